import { alertController, loadingController, toastController } from '@ionic/core/components'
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
/**
 * Fetches the toast's code ahead of need, for a screen whose toast may have to show without
 * signal (a report kept on the device).
 */
export function prepareToast(): void {
  defineToast().catch((error: unknown) => console.error('Errore nel caricare i messaggi:', error))
}
async function defineAlert(): Promise<void> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js')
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

export interface ConfirmOptions {
  header: string
  message: string
  /** The button that leaves things as they are. */
  cancelText: string
  /** The button that goes ahead. */
  confirmText: string
}

/** Asks before an action that cannot be undone; true when the user confirmed. Texts go in as text. */
export async function confirmAlert(options: ConfirmOptions): Promise<boolean> {
  await defineAlert()
  const alert = await alertController.create({
    header: options.header,
    message: escapeHtml(options.message),
    buttons: [
      { text: options.cancelText, role: 'cancel' },
      { text: options.confirmText, role: 'confirm' },
    ],
  })
  await alert.present()
  const { role } = await alert.onDidDismiss()
  return role === 'confirm'
}
