import { loadingController, toastController, type ToastButton } from '@ionic/vue'
import { escapeHtml } from './escape'

export interface ToastOptions {
  duration?: number
  position?: 'top' | 'middle' | 'bottom'
  color?: string
  buttons?: (ToastButton | string)[]
}

/**
 * Shows a toast whose message is always put in as text: the toolkit is installed with
 * markup allowed in messages, and these texts come from the back end or the user.
 */
export async function showToast(message: string, options: ToastOptions = {}): Promise<HTMLIonToastElement> {
  const toast = await toastController.create({ ...options, message: escapeHtml(message) })
  await toast.present()
  return toast
}

/** Opens a loading overlay with the given text (as text, never markup). */
export async function showLoading(message: string): Promise<HTMLIonLoadingElement> {
  const loading = await loadingController.create({ message: escapeHtml(message) })
  await loading.present()
  return loading
}
