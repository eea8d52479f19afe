import { ref } from 'vue'
import { defineStore } from 'pinia'
import { ApiClient } from '@/api/apiClient'
import { HttpFailure } from '@/api/http'
import type { SignedInUser } from '@/model/records'
import { localStore } from '@/model/store'

export interface Credentials {
  email: string
  password: string
}

interface LoginAnswer {
  ok?: unknown
  data?: SignedInUser
  error?: unknown
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined

/** A refusal of the back end ("ok" not true); its message is the back end's "error", if any. */
class LoginRefused extends Error {
  override readonly name = 'LoginRefused'
}

/**
 * The text shown for a failed sign-in. Any error status counts as an answer from the server,
 * with or without a body; otherwise the failure's own message (the refusal's "error", or the
 * HTTP client's text for no answer and the time-out).
 */
export function loginFailureMessage(failure: unknown): string {
  if (failure instanceof HttpFailure && failure.response) {
    const body = failure.response.data as { error?: unknown } | undefined
    return text(body?.error) ?? 'Errore sconosciuto dal server'
  }
  if (failure instanceof Error && failure.message) return failure.message
  return 'Errore sconosciuto'
}

/** The app-wide sign-in state. */
export const useAuthState = defineStore('auth', () => {
  const user = ref<SignedInUser | undefined>(undefined)
  const loading = ref(false)
  const error = ref<string | undefined>(undefined)

  /** Signs in; never fails: the outcome is in `user` and `error`. */
  async function login(credentials: Credentials): Promise<void> {
    loading.value = true
    error.value = undefined
    try {
      // Exactly these two keys, as typed: the back end decides what a valid address is.
      const answer = await ApiClient.post<LoginAnswer>('auth/login', {
        email: credentials.email,
        password: credentials.password,
      })
      const body = answer.data
      if (body?.ok !== true) throw new LoginRefused(text(body?.error) ?? '')
      user.value = body.data
      await localStore.set('user', body.data)
    } catch (failure) {
      // The failure never holds the request's body or headers, so the password stays out of the log.
      console.error(failure)
      error.value = loginFailureMessage(failure)
      console.error('Errore durante il login:', failure)
      user.value = undefined
    } finally {
      loading.value = false
    }
  }

  return { user, loading, error, login }
})

export type AuthState = ReturnType<typeof useAuthState>
