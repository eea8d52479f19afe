import { computed, ref } from 'vue'
import { useRouter } from 'vue-router'
import type { ToastOptions } from '@/app/overlays'
import { useAuthState } from './AuthState'

/** How every sign-in failure is shown. */
export const LOGIN_TOAST: Readonly<ToastOptions> = Object.freeze({
  duration: 2500,
  position: 'top',
  color: 'danger',
})

// The toast's code stays off the page's first paint. It is asked for when a sign-in starts,
// beside its request, so that a failure shows at once rather than a download later.
function toastLoader(): (message: string) => Promise<unknown> {
  const overlays = import('@/app/overlays')
  // A sign-in that succeeds never reads it: a failed download is not an error then.
  overlays.catch(() => undefined)
  return async (message) => (await overlays).showToast(message, LOGIN_TOAST)
}

/** A field counts as filled when it holds something other than spaces. */
export const isFilled = (value: string): boolean => value.trim() !== ''

/** The login page's own state and its sending. */
export function useLoginForm() {
  const auth = useAuthState()
  const router = useRouter()

  const email = ref('')
  const password = ref('')
  const submitting = ref(false)
  const showPassword = ref(false)

  const canSend = computed(() => !submitting.value && isFilled(email.value) && isFilled(password.value))

  function togglePassword(): void {
    showPassword.value = !showPassword.value
  }

  async function submit(): Promise<void> {
    // Also reached by the enter key, which the disabled button does not stop.
    if (!canSend.value) return
    submitting.value = true
    const showToast = toastLoader()
    try {
      // Sent as typed: the spaces of an address are the back end's to judge.
      await auth.login({ email: email.value, password: password.value })
      if (auth.error) {
        await showToast(auth.error)
        return
      }
      if (auth.user) {
        // The password does not stay in a page the toolkit keeps in the DOM.
        password.value = ''
        showPassword.value = false
        // Replaced, not pushed: back from the dashboard never returns to the sign-in.
        // Also when the user has left the page meanwhile: the answer decides.
        void router.replace('/page/home')
      }
    } catch (failure) {
      console.error('Login error:', failure)
      await showToast('Errore durante il login').catch(() => undefined)
    } finally {
      submitting.value = false
    }
  }

  return { email, password, submitting, showPassword, canSend, togglePassword, submit }
}
