// A user's input into the toolkit's fields and buttons, as the toolkit's own events carry it.
import { expect, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'

/** Chooses a value in a toolkit select (or any field firing ionChange) as the user would. */
export async function chooseIn(field: Element, value: unknown): Promise<void> {
  // The toolkit's v-model reads the element's own value; listeners read the event's.
  ;(field as HTMLElement & { value?: unknown }).value = value
  field.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }))
  await flushPromises()
}

/** Chooses a value in the field matching `selector`. */
export const choose = (wrapper: VueWrapper, selector: string, value: unknown) =>
  chooseIn(wrapper.find(selector).element, value)

/** Types into a toolkit input through its own input event, as the user would. */
export async function typeIn(input: Element, value: string): Promise<void> {
  ;(input as HTMLIonInputElement).value = value
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
  await flushPromises()
}

/** Types into a native input (or text area), such as the one inside a toolkit field. */
export async function typeNative(input: Element, value: string): Promise<void> {
  ;(input as HTMLInputElement).value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await flushPromises()
}

/** Types into the native input (or text area) inside the toolkit field matching `selector`. */
export const typeInto = (wrapper: VueWrapper, selector: string, value: string): Promise<void> =>
  typeNative(wrapper.find(`${selector} input, ${selector} textarea`).element, value)

/** Submits the page's form, as the button or the keyboard does. */
export async function submit(wrapper: VueWrapper): Promise<void> {
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

/** Whether the page's submit button is disabled. */
export const submitDisabled = (wrapper: VueWrapper, selector = 'ion-button.booking-submit'): boolean =>
  (wrapper.find(selector).element as HTMLIonButtonElement).disabled

/** Clicks the toolkit button whose text is `text` inside `root`. */
export function clickButton(root: ParentNode, text: string): void {
  const button = [...root.querySelectorAll<HTMLElement>('ion-button, button')].find(
    (element) => element.textContent?.trim() === text,
  )
  if (!button) throw new Error(`no button "${text}"`)
  button.click()
}

/** Adds a material line through the report form's dialog, as the user would. */
export async function addLine(opener: HTMLElement, prodotto: string, quantita: string): Promise<void> {
  opener.click()
  await vi.waitFor(() =>
    expect(document.querySelector('[data-test="material-quantita"] input')).not.toBeNull(),
  )
  await chooseIn(document.querySelector('[data-test="material-prodotto"]')!, prodotto)
  await typeNative(document.querySelector('[data-test="material-quantita"] input')!, quantita)
  document
    .querySelector('[data-test="material-form"]')!
    .dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
  await flushPromises()
}
