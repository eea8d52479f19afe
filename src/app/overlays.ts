import { loadingController, toastController } from '@ionic/core/components'
import type { ToastButton } from '@ionic/vue'
import { escapeHtml } from './escape'

export interface ToastOptions {
  duration?: number
  position?: 'top' | 'middle' | 'bottom'
  color?: string
  buttons?: (ToastButton | string)[]
}

// The overlay elements are defined on first use, so they stay off the first route.
async function defineToast(): Promise<void> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js')
  defineCustomElement()
}
async function defineLoading(): Promise<void> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-loading.js')
  defineCustomElement()
}

/**
 * Shows a toast whose message is always put in as text: the toolkit is installed with
 * markup allowed in messages, and these texts come from the back end or the user.
 */
export async function showToast(message: string, options: ToastOptions = {}): Promise<HTMLIonToastElement> {
  await defineToast()
  const toast = await toastController.create({ ...options, message: escapeHtml(message) })
  await toast.present()
  return toast
}

/** Opens a loading overlay with the given text (as text, never markup). */
export async function showLoading(message: string): Promise<HTMLIonLoadingElement> {
  await defineLoading()
  const loading = await loadingController.create({ message: escapeHtml(message) })
  await loading.present()
  return loading
}
