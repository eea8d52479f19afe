/*
 * Mounts the report form into the real page and checks what the user sees and which events the
 * form raises towards its parent, from choosing a job to handing over the finished report. Every
 * test starts with mountForm, which keeps the mounted form in a shared variable that is unmounted
 * after the test, so a test that unmounts by itself has to clear that variable. Fields are then
 * driven by setting values and dispatching events by hand, and the results are read back from the
 * page or through the list of emitted payloads. Comparing that whole list also fixes how many
 * events were raised and in which order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Commessa, Prodotto, User } from '@/model/records'
import { mountWithToolkit } from '@/test/mount'
import { job } from '@/test/records'
import RapportinoForm from './RapportinoForm.vue'
import SignaturePad from './SignaturePad.vue'
import {
  blankRapportinoDraft,
  type MaterialeLine,
  type RapportinoDraft,
  type RapportinoSubmission,
} from './draft'
import type { RapportinoFormProps } from './formTypes'

/**
 * Product 77, used by a stored line further down, is left out of this list so that the form has to
 * fall back to showing the id.
 */
const prodotti: Prodotto[] = [
  { prodotto_id: '4', prodotto_nome: 'Cavo' },
  { prodotto_id: '5', prodotto_nome: 'Tubo' },
]
/**
 * Bruno has no last name, which covers the label built from a missing part.
 */
const utenti: User[] = [
  { user_id: '1', user_name: 'Ada', user_last_name: 'Neri' },
  { user_id: '2', user_name: 'Bruno' },
]
/**
 * The fixed date keeps a draft valid as far as the date check goes. Given fields are spread last,
 * so they win over the blank values.
 */
const draft = (fields: Partial<RapportinoDraft> = {}): RapportinoDraft => ({
  ...blankRapportinoDraft('2024-02-05'),
  ...fields,
})
/**
 * The content is plain text even when the type says image, so tests can rely on the name and the
 * type but not on a picture that decodes.
 */
const file = (name: string, type: string) => new File([`bytes of ${name}`], name, { type })

/**
 * Undefined means there is nothing left to unmount.
 */
let wrapper: VueWrapper | undefined
// Unmounting comes before the body is emptied, so the form can still find its own elements while
// it cleans up. Emptying the body then removes leftovers outside the form, such as dialogs, which
// the document-wide lookups of the next test would otherwise find.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

async function mountForm(props: Partial<RapportinoFormProps> = {}) {
  // The form has to be attached to the body because several helpers search the document, which
  // does not reach a detached tree. Props passed by a test replace the defaults one by one.
  wrapper = mountWithToolkit(RapportinoForm, {
    attachTo: document.body,
    props: { rapportino: draft(), commesse: [], utenti, prodotti, ...props },
  })
  // The toolkit's elements render asynchronously. The hydrated class on a select marks that this
  // has happened, and values or inner elements read earlier could be missing.
  await vi.waitFor(() => expect(wrapper!.find('ion-select.hydrated').exists()).toBe(true))
  return wrapper
}

/**
 * Searches the whole document instead of the wrapper, so it also reaches the content of dialogs.
 * The result is null while the element is absent, which openMaterialDialog relies on when it
 * waits.
 */
const find = (selector: string) => document.querySelector<HTMLElement>(`[data-test="${selector}"]`)
/**
 * Each emission is recorded as an array of arguments, and this keeps the first of them. An event
 * that was never raised gives an empty list. The type parameter is a plain cast and checks
 * nothing.
 */
const updates = <T>(w: VueWrapper, event: string) => (w.emitted(event) ?? []).map((args) => args[0] as T)

/**
 * Skips the option list the user would open: the value is set on the element, and the change event
 * is dispatched by hand with the same id in its detail.
 */
async function chooseJob(w: VueWrapper, id: string) {
  const select = w.find('[data-test="rapportino-commessa"]').element as HTMLIonSelectElement
  select.value = id
  select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: id } }))
  await flushPromises()
}

/**
 * The click alone is not enough, since the dialog content appears some time later. Returning
 * before the form exists would make submitLine work on null.
 */
async function openMaterialDialog(w: VueWrapper) {
  await w.find('[data-test="open-material"]').trigger('click')
  await vi.waitFor(() => expect(find('material-form')).not.toBeNull())
}

/** Fills the material dialog and submits its form. */
async function submitLine(prodotto: string | null, quantita: string) {
  // The dialog must already be open, otherwise this is null and the next line throws. A null
  // product stands for a line where nothing was chosen.
  const select = find('material-prodotto') as HTMLIonSelectElement
  select.value = prodotto
  select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: prodotto } }))
  // The native input is rendered inside the toolkit field and may appear later than the field
  // itself.
  await vi.waitFor(() => expect(find('material-quantita')?.querySelector('input')).not.toBeNull())
  const input = find('material-quantita')!.querySelector('input')!
  input.value = quantita
  // Assigning a value from code fires no event, so the input event has to be sent for the form to
  // notice the text.
  input.dispatchEvent(new Event('input', { bubbles: true }))
  // Lets the typed value reach the form's state before the submit reads it.
  await flushPromises()
  // Dispatching the event directly skips the browser's own validation, so the form's checks are
  // what gets tested. It is cancelable so that a handler can prevent the default page submit.
  find('material-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
  await flushPromises()
}

/**
 * Does not check that the line was accepted; a refused one leaves the dialog open and raises no
 * update.
 */
async function addLine(w: VueWrapper, prodotto: string, quantita: string) {
  await openMaterialDialog(w)
  await submitLine(prodotto, quantita)
}

/** The message a toolkit field shows under itself while it is marked invalid. */
const errorTextOf = (field: Element) =>
  field.classList.contains('ion-invalid')
    ? ((field.shadowRoot ?? field).querySelector('.error-text')?.textContent?.trim() ?? '')
    : ''

/**
 * Finding a modal element does not prove that it is showing, and the photo viewer is a modal too.
 * Hence both conditions: the class that marks a shown modal, and the material form inside it.
 */
const dialogIsOpen = () =>
  [...document.querySelectorAll('ion-modal')].some(
    (m) => m.classList.contains('show-modal') && !!m.querySelector('[data-test="material-form"]'),
  )

/**
 * The files property of an input does not accept an ordinary array, so an own property is defined
 * on the element to shadow it. Being configurable, it can be defined again by a second pick on the
 * same input.
 */
function pick(w: VueWrapper, files: File[]) {
  const input = w.find('[data-test="file-input"]').element as HTMLInputElement
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('RapportinoForm', () => {
  describe('job picker', () => {
    it.each<[string, Partial<Commessa>, string]>([
      [
        'description and customer',
        { commessa_descrizione: 'Impianto', cliente_nome_completo: 'Rossi Srl' },
        'Impianto (Rossi Srl)',
      ],
      ['description only', { commessa_descrizione: 'Impianto' }, 'Impianto'],
      ['customer only', { cliente_nome_completo: 'Rossi Srl' }, '(Rossi Srl)'],
      ['neither', {}, 'Commessa #12'],
    ])('offers a job with %s as %j', async (_label, fields, text) => {
      // With neither description nor customer the label falls back to the id, so job 12 reads
      // "Commessa #12" instead of an empty option.
      const w = await mountForm({ commesse: [job('12', fields)] })
      expect(w.find('[data-test="rapportino-commessa"] ion-select-option').text()).toBe(text)
    })

    it.each<[string, Commessa, string]>([
      ['takes the customer of the chosen job', job('12', { commessa_cliente: '40' }), '40'],
      ['empties the customer for a job without one', job('12'), ''],
    ])('%s and raises "update:rapportino"', async (_label, chosen, cliente) => {
      // The draft starts with customer 99, which neither case expects. A form that left the old
      // customer in place would therefore fail both, including the one where the job has no
      // customer and the field must become empty.
      const w = await mountForm({ commesse: [chosen], rapportino: draft({ rapportino_cliente: '99' }) })
      await chooseJob(w, '12')
      // The list has one entry, so job and customer have to arrive together in a single update.
      expect(updates<RapportinoDraft>(w, 'update:rapportino')).toEqual([
        expect.objectContaining({ rapportino_commessa: '12', rapportino_cliente: cliente }),
      ])
    })
  })

  it('offers the users by first and last name', async () => {
    const w = await mountForm()
    // Reads textContent because the wrapper's text() trims, and the space left after "Bruno" by
    // the missing last name would go unnoticed.
    expect(
      w.findAll('[data-test="rapportino-utenti"] ion-select-option').map((o) => o.element.textContent),
    ).toEqual(['Ada Neri', 'Bruno '])
  })

  describe('material lines', () => {
    // The number must not come from the current count of lines. After temp_0 is removed one line
    // is left, so counting would hand out temp_1 a second time, and two lines would share the id
    // used to tell them apart.
    it('numbers new lines temp_0, temp_1, then temp_2 after a removal', async () => {
      const w = await mountForm()
      await addLine(w, '4', '2')
      await addLine(w, '5', '3')
      await w.findAll('[data-test="line-remove"]')[0]!.trigger('click')
      await addLine(w, '4', '1')
      const seen = updates<MaterialeLine[]>(w, 'update:materiali')
      // Stored lines carry materiale_id and new ones tempId, so the key is tested before it is
      // read. The four lists are the states after add, add, remove and add.
      expect(seen.map((lines) => lines.map((l) => ('tempId' in l ? l.tempId : l.materiale_id)))).toEqual([
        ['temp_0'],
        ['temp_0', 'temp_1'],
        ['temp_1'],
        ['temp_1', 'temp_2'],
      ])
      expect(w.findAll('[data-test="line-name"]').map((n) => n.text())).toEqual(['Tubo', 'Cavo'])
    })

    it('stores 1.25 as a number, shows "Qty: 1.25" and closes the dialog', async () => {
      const w = await mountForm()
      await addLine(w, '4', '1.25')
      expect(updates<MaterialeLine[]>(w, 'update:materiali').at(-1)).toEqual([
        { tempId: 'temp_0', materiale_prodotto: '4', materiale_quantita: 1.25 },
      ])
      expect(w.find('[data-test="line-qty"]').text()).toBe('Qty: 1.25')
      // The dialog closes asynchronously, so its closing is waited for instead of being read
      // straight after the update.
      await vi.waitFor(() => expect(dialogIsOpen()).toBe(false))
    })

    // The last column is the message under the quantity. It is empty for the missing product
    // because the quantity 2 is valid there. Zero and negative amounts share one message, while
    // "1.000,5" is refused as not a number instead of being read as 1000.5.
    it.each<[string, string | null, string, string]>([
      ['no product', null, '2', ''],
      ['quantity 0', '4', '0', 'La quantità deve essere maggiore di zero'],
      ['an empty quantity', '4', '', 'Inserisci la quantità'],
      ['a negative quantity', '4', '-1', 'La quantità deve essere maggiore di zero'],
      ['a quantity that is not a number', '4', 'abc', 'Inserisci un numero, ad esempio 2,5'],
      ['a thousands separator', '4', '1.000,5', 'Inserisci un numero, ad esempio 2,5'],
    ])('refuses a line with %s and keeps the dialog open', async (_label, prodotto, quantita, message) => {
      const w = await mountForm()
      await openMaterialDialog(w)
      await submitLine(prodotto, quantita)
      // A refused line must leave no trace: no event, no row, and the dialog still open so that
      // the input can be corrected.
      expect(w.emitted('update:materiali')).toBeUndefined()
      expect(w.findAll('[data-test="line-row"]')).toHaveLength(0)
      expect(dialogIsOpen()).toBe(true)
      await vi.waitFor(() => expect(errorTextOf(find('material-quantita')!)).toBe(message))
    })

    // A comma and a dot both work as decimal separator, and blanks around the number are ignored:
    // " 1,25 " is stored as the number 1.25.
    it.each([
      ['2,5', 2.5],
      ['2.5', 2.5],
      [' 1,25 ', 1.25],
    ])('reads the quantity %j as %d', async (quantita, value) => {
      const w = await mountForm()
      await addLine(w, '4', quantita)
      expect(updates<MaterialeLine[]>(w, 'update:materiali').at(-1)).toEqual([
        { tempId: 'temp_0', materiale_prodotto: '4', materiale_quantita: value },
      ])
    })

    // A number input reports an empty value for text it cannot parse, so "abc" would look the same
    // as nothing typed and the two messages could not differ. A text field keeps what was typed,
    // and the decimal input mode merely suggests a suitable keyboard.
    it('starts the quantity empty with its placeholder, as text that keeps a decimal comma', async () => {
      const w = await mountForm()
      await openMaterialDialog(w)
      const field = find('material-quantita') as unknown as HTMLIonInputElement
      expect([field.value, field.placeholder, field.type, field.inputmode]).toEqual([
        '',
        'Inserisci quantità',
        'text',
        'decimal',
      ])
    })

    it('clears the quantity message once the user types again', async () => {
      const w = await mountForm()
      await openMaterialDialog(w)
      await submitLine('4', 'abc')
      // Waiting for the message first matters: the final check expects an empty text, which would
      // also hold if no message had ever appeared.
      await vi.waitFor(() => expect(errorTextOf(find('material-quantita')!)).not.toBe(''))
      const input = find('material-quantita')!.querySelector('input')!
      input.value = '2'
      input.dispatchEvent(new Event('input', { bubbles: true }))
      await vi.waitFor(() => expect(errorTextOf(find('material-quantita')!)).toBe(''))
    })

    it('removes a stored line by its id and shows a missing product by its id', async () => {
      // Stored quantities are strings such as "2.00", unlike the numbers that new lines get.
      const stored = [
        { materiale_id: '31', materiale_prodotto: '77', materiale_quantita: '2.00' },
        { materiale_id: '32', materiale_prodotto: '4', materiale_quantita: '1.00' },
      ]
      const w = await mountForm({ materiali: stored })
      expect(w.findAll('[data-test="line-name"]').map((n) => n.text())).toEqual(['Prodotto #77', 'Cavo'])
      await w.findAll('[data-test="line-remove"]')[0]!.trigger('click')
      expect(updates<MaterialeLine[]>(w, 'update:materiali')).toEqual([[stored[1]]])
    })

    it('closes the open dialog when the form goes away', async () => {
      const w = await mountForm()
      await openMaterialDialog(w)
      w.unmount()
      // Already unmounted here, so the variable is cleared to keep the cleanup after the test from
      // unmounting again.
      wrapper = undefined
      await flushPromises()
      expect(document.querySelector('ion-modal.show-modal')).toBeNull()
    })
  })

  describe('photos', () => {
    it('adds three images of four picked files and raises three updates, reading none of them', async () => {
      // Spying on the prototype catches a read by any FileReader instance, wherever it is created.
      const read = vi.spyOn(FileReader.prototype, 'readAsDataURL')
      const w = await mountForm()
      pick(w, [
        file('a.jpg', 'image/jpeg'),
        file('doc.pdf', 'application/pdf'),
        file('b.png', 'image/png'),
        file('c.webp', 'image/webp'),
      ])
      // One update per accepted image: four files minus the PDF gives three.
      await vi.waitFor(() => expect(w.emitted('update:rapportino')).toHaveLength(3))
      const last = updates<RapportinoDraft>(w, 'update:rapportino').at(-1)!
      // Sorted, so the test does not depend on the order in which the files were added.
      expect(last.allegati.map((a) => a.name).sort()).toEqual(['a.jpg', 'b.png', 'c.webp'])
      // The draft carries the File itself, with no preview text, which leaves the reading to
      // whoever saves it.
      expect(last.allegati.every((a) => a.file instanceof File && a.preview === undefined)).toBe(true)
      await vi.waitFor(() => expect(w.findAll('[data-test="photo-row"]')).toHaveLength(3))
      // The thumbnails show the files themselves; the bytes are read once, by the save.
      expect(w.findAll('[data-test="photo-row"] img').map((img) => img.attributes('src'))).toEqual([
        expect.stringMatching(/^blob:/),
        expect.stringMatching(/^blob:/),
        expect.stringMatching(/^blob:/),
      ])
      expect(read).not.toHaveBeenCalled()
    })

    it("lets go of a picked photo's object URL when it is removed, and of the others when the form goes away", async () => {
      const revoked = vi.spyOn(URL, 'revokeObjectURL')
      const w = await mountForm()
      pick(w, [file('a.jpg', 'image/jpeg'), file('b.jpg', 'image/jpeg')])
      await vi.waitFor(() => expect(w.findAll('[data-test="photo-row"]')).toHaveLength(2))
      // The addresses are noted before the removal, because the first image disappears from the
      // page together with its row.
      const [first, second] = w.findAll('[data-test="photo-row"] img').map((img) => img.attributes('src'))
      await w.findAll('[data-test="photo-remove"]')[0]!.trigger('click')
      expect(revoked.mock.calls).toEqual([[first]])
      w.unmount()
      wrapper = undefined
      // An object URL keeps its file in memory until it is revoked or the page goes away. The
      // exact list shows that the second is released on unmount and that the first, released on
      // removal, is not revoked again.
      expect(revoked.mock.calls).toEqual([[first], [second]])
    })

    it('accepts several images only, from both buttons', async () => {
      const w = await mountForm()
      const input = w.find('[data-test="file-input"]').element as HTMLInputElement
      // Without a capture attribute the device is not told to go straight to the camera, so one
      // input can serve both buttons.
      expect([input.accept, input.multiple, input.hasAttribute('capture')]).toEqual(['image/*', true, false])
      // The replaced click opens no file chooser and lets the test count how often the buttons
      // reach the input.
      const click = vi.spyOn(input, 'click').mockImplementation(() => {})
      await w.find('[data-test="scegli-foto"]').trigger('click')
      await w.find('[data-test="scatta-foto"]').trigger('click')
      expect(click).toHaveBeenCalledTimes(2)
    })

    it('a removed stored photo is named for the update; a removed new one is not', async () => {
      const storedPhoto = (n: string) => ({
        name: `${n}.jpg`,
        serverName: `${n}.jpg`,
        preview: `/u/${n}.jpg`,
        isExisting: true,
      })
      const picked = { name: 'nuova.png', file: file('nuova.png', 'image/png') }
      const w = await mountForm({
        rapportino: draft({ allegati: [storedPhoto('s1'), picked, storedPhoto('s2')] }),
      })
      // Both removals use index 1 because the list shrinks in between: from s1, nuova, s2 the
      // first takes out nuova, and then s2 has moved up to that place.
      await w.findAll('[data-test="photo-remove"]')[1]!.trigger('click')
      await w.findAll('[data-test="photo-remove"]')[1]!.trigger('click')
      const last = updates<RapportinoDraft>(w, 'update:rapportino').at(-1)!
      expect(last.allegati.map((a) => a.name)).toEqual(['s1.jpg'])
      // The new photo was never stored, so listing it here would ask for the removal of something
      // the server does not have.
      expect(last.allegati_rimossi).toEqual(['s2.jpg'])
    })

    it('a tapped thumbnail shows its photo full screen until it is closed', async () => {
      const photos = [
        {
          name: 'a.jpg',
          serverName: 'a.jpg',
          preview: 'http://u/uploads/rapportini/a.jpg',
          isExisting: true,
        },
        { name: 'b.png', file: file('b.png', 'image/png') },
      ]
      const w = await mountForm({ rapportino: draft({ allegati: photos }) })
      // Looked up afresh on each call, and present even while closed, so openness is read from the
      // isOpen property and not from the element's existence.
      const viewer = () => document.querySelector<HTMLIonModalElement>('[data-test="photo-viewer"]')!
      expect(viewer().isOpen).toBe(false)
      await w.findAll('[data-test="photo-open"]')[1]!.trigger('click')
      await vi.waitFor(() => expect(viewer().isOpen).toBe(true))
      // The second photo is a picked file without a preview, so its address is an object URL. The
      // viewer has to show that same address, matching the thumbnail that was tapped.
      const thumbnail = w.findAll('[data-test="photo-row"] img')[1]!.attributes('src')
      expect(thumbnail).toMatch(/^blob:/)
      await vi.waitFor(() => expect(viewer().querySelector('img')?.getAttribute('src')).toBe(thumbnail))
      expect(viewer().querySelector('ion-title')?.textContent).toBe('b.png')
      viewer().querySelector<HTMLElement>('[data-test="photo-viewer-close"]')!.click()
      await vi.waitFor(() => expect(viewer().isOpen).toBe(false))
      // Looking at a photo is not an edit, so the parent must not be told of a changed draft.
      expect(w.emitted('update:rapportino')).toBeUndefined()
    })

    it('removing the only photo hides the photo list', async () => {
      const w = await mountForm({
        rapportino: draft({
          allegati: [{ name: 's.jpg', serverName: 's.jpg', preview: '/u/s.jpg', isExisting: true }],
        }),
      })
      expect(w.findAll('[data-test="photo-row"]')).toHaveLength(1)
      await w.find('[data-test="photo-remove"]').trigger('click')
      expect(w.findAll('[data-test="photo-row"]')).toHaveLength(0)
      expect(updates<RapportinoDraft>(w, 'update:rapportino').at(-1)?.allegati).toEqual([])
    })
  })

  describe('customer signature', () => {
    const stored = {
      url: 'http://u/uploads/rapportini/f.png',
      signer: 'Mario Rossi',
      signedAt: '2026-12-24T10:15:00Z',
    }
    // Fills in a job and a user, so that the signature checks are not masked by messages about
    // missing fields.
    const signable = (fields: Partial<RapportinoDraft> = {}) =>
      draft({ rapportino_commessa: '12', rapportino_utenti: ['1'], ...fields })
    // The alert and its buttons appear after a delay. Throwing while the button is absent makes
    // waitFor try again, and the error names the wanted text if it never comes.
    const alertButton = (text: string) =>
      vi.waitFor(() => {
        const button = [...document.querySelectorAll<HTMLElement>('ion-alert button')].find(
          (b) => b.textContent?.trim() === text,
        )
        if (!button) throw new Error(`no "${text}" button`)
        return button
      })

    it('a stored signature shows read-only, with who signed and when in local time', async () => {
      const w = await mountForm({ rapportino: signable({ firma: stored }) })
      expect(w.find('[data-test="firma"] ion-list-header').text()).toBe('Firma del cliente')
      expect(w.find('[data-test="signature-image"]').attributes()).toMatchObject({
        src: stored.url,
        alt: 'Firma del cliente',
      })
      // The stored moment is in UTC. 10:15 becomes 11:15 here, so this expectation needs a test
      // environment whose time zone is one hour ahead of UTC in December.
      expect(w.find('[data-test="signed-line"]').text()).toBe(
        'Firmato da Mario Rossi il 24/12/2026 alle 11:15',
      )
      expect(w.findComponent(SignaturePad).exists()).toBe(false)
      expect(w.find('[data-test="signer-name"]').exists()).toBe(false)
    })

    it.each([
      ['keeps it when the user goes back', 'Annulla', true],
      ['gives the pad once the user confirms', 'Firma di nuovo', false],
    ])('"Firma di nuovo" asks first: it %s', async (_label, answer, kept) => {
      const w = await mountForm({ rapportino: signable({ firma: stored }) })
      await w.find('[data-test="sign-again"]').trigger('click')
      ;(await alertButton(answer)).click()
      // The answer takes effect around the closing of the alert, so the page is judged after the
      // alert has gone.
      await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull())
      await flushPromises()
      expect(w.find('[data-test="signature-image"]').exists()).toBe(kept)
      expect(w.findComponent(SignaturePad).exists()).toBe(!kept)
      // Going back raises no update at all, whereas confirming raises exactly one whose firma is
      // undefined. The two expected lists therefore differ in length, not just in content.
      expect(updates<RapportinoDraft>(w, 'update:rapportino').map((d) => d.firma)).toEqual(
        kept ? [] : [undefined],
      )
    })

    it('a drawn signature needs its signer before the report is handed over, and goes with it', async () => {
      const w = await mountForm({ rapportino: signable() })
      const drawn = { image: 'data:image/png;base64,AA==', strokes: [{ points: [{ x: 1, y: 2 }] }] }
      // Raising the pad's event directly stands in for drawing on it, which would need pointer
      // input and a canvas.
      w.findComponent(SignaturePad).vm.$emit('change', drawn)
      await flushPromises()
      const signed = updates<RapportinoDraft>(w, 'update:rapportino').at(-1)!.nuova_firma!
      expect(signed).toMatchObject(drawn)
      // Parsing the time and formatting it again gives the same text just when it already was a
      // full UTC ISO string, so this checks the format without knowing the moment.
      expect(new Date(signed.signedAt).toISOString()).toBe(signed.signedAt)

      // The report is otherwise complete, so the missing signer is what stops this first submit.
      await w.find('[data-test="rapportino-form"]').trigger('submit')
      expect(w.emitted('submit')).toBeUndefined()
      await vi.waitFor(() => expect(errorTextOf(find('signer-name')!)).toBe('Inserisci il nome di chi firma'))

      const name = find('signer-name')!.querySelector('input')!
      name.value = 'Mario Rossi'
      name.dispatchEvent(new Event('input', { bubbles: true }))
      await flushPromises()
      await w.find('[data-test="rapportino-form"]').trigger('submit')
      // Since the earlier attempt raised nothing, the first recorded submission is the one made
      // after the name was typed. It must carry the same signature, time included.
      const [submission] = updates<RapportinoSubmission>(w, 'submit')
      expect(submission?.rapportino).toMatchObject({
        rapportino_firmatario: 'Mario Rossi',
        nuova_firma: signed,
      })
    })

    it('"Cancella" takes the drawn signature out of the draft', async () => {
      const w = await mountForm({ rapportino: signable() })
      w.findComponent(SignaturePad).vm.$emit('change', { image: 'data:image/png;base64,AA==', strokes: [] })
      await w.find('[data-test="signature-clear"]').trigger('click')
      // Two updates are expected: the drawing puts the signature in, and clearing takes it out
      // again.
      expect(updates<RapportinoDraft>(w, 'update:rapportino').map((d) => !!d.nuova_firma)).toEqual([
        true,
        false,
      ])
    })
  })

  describe('checks before submitting', () => {
    const submit = (w: VueWrapper) => w.find('[data-test="rapportino-form"]').trigger('submit')
    // Maps each field to the message it currently shows, with an empty string for a field not
    // marked invalid. Comparing the whole object also catches a message under the wrong field.
    const messages = () =>
      Object.fromEntries(
        ['rapportino-data', 'rapportino-commessa', 'rapportino-ora-fine', 'rapportino-utenti'].map((f) => [
          f,
          errorTextOf(find(f)!),
        ]),
      )

    it('names every missing field of a blank draft and raises nothing', async () => {
      // Called without a date, unlike the draft helper, so that the date is among the missing
      // fields.
      const w = await mountForm({ rapportino: blankRapportinoDraft() })
      await submit(w)
      expect(w.emitted('submit')).toBeUndefined()
      await vi.waitFor(() =>
        expect(messages()).toEqual({
          'rapportino-data': 'Inserisci la data',
          'rapportino-commessa': 'Seleziona la commessa',
          'rapportino-ora-fine': '',
          'rapportino-utenti': 'Seleziona almeno un utente',
        }),
      )
    })

    it.each([
      ['before', '09:00'],
      ['equal to', '08:00'],
    ])(
      'refuses an end %s the start next to the end field, then sends once it is corrected',
      async (_label, end) => {
        const w = await mountForm({
          rapportino: draft({
            rapportino_commessa: '12',
            rapportino_utenti: ['1'],
            rapportino_ora_inizio: '08:00',
            rapportino_ora_fine: end,
          }),
        })
        // This case starts out valid, 08:00 to 09:00, and turns invalid when the start is edited
        // to 10:00. The check thus has to use the edited start, and the message still belongs
        // under the end field. The other case is invalid from the beginning, with 08:00 at both
        // ends.
        if (end === '09:00') {
          const start = find('rapportino-ora-inizio')!.querySelector('input')!
          start.value = '10:00'
          start.dispatchEvent(new Event('input', { bubbles: true }))
          await flushPromises()
        }
        await submit(w)
        expect(w.emitted('submit')).toBeUndefined()
        await vi.waitFor(() =>
          expect(messages()['rapportino-ora-fine']).toBe(
            "L'ora di fine deve essere successiva all'ora di inizio",
          ),
        )
        const fine = find('rapportino-ora-fine')!.querySelector('input')!
        fine.value = '17:00'
        fine.dispatchEvent(new Event('input', { bubbles: true }))
        // The message must go as soon as the end is corrected, before the next submit.
        await vi.waitFor(() => expect(messages()['rapportino-ora-fine']).toBe(''))
        await submit(w)
        // Exactly one submission in total: the refused attempt must not be queued or sent later.
        expect(updates<RapportinoSubmission>(w, 'submit')).toHaveLength(1)
      },
    )
  })

  describe('submit', () => {
    it.each([
      [false, false, 'Crea Rapportino'],
      [false, true, 'Creazione...'],
      [true, false, 'Aggiorna Rapportino'],
      [true, true, 'Aggiornamento...'],
    ])('edit mode %s, submitting %s reads %j', async (isEditMode, isSubmitting, text) => {
      const w = await mountForm({ isEditMode, isSubmitting })
      const button = w.find('[data-test="rapportino-submit"]')
      expect(button.text()).toBe(text)
      expect((button.element as HTMLIonButtonElement).disabled).toBe(isSubmitting)
    })

    it('hands over copies of the working draft and lines, edits included', async () => {
      const lines = [{ materiale_id: '31', materiale_prodotto: '4', materiale_quantita: '2.00' }]
      const w = await mountForm({
        rapportino: draft({ rapportino_id: '7', rapportino_commessa: '12', rapportino_utenti: ['1'] }),
        materiali: lines,
      })
      const description = w.find('[data-test="rapportino-descrizione"] textarea')
        .element as HTMLTextAreaElement
      description.value = 'Posa cavi'
      description.dispatchEvent(new Event('input', { bubbles: true }))
      await flushPromises()
      await w.find('[data-test="rapportino-form"]').trigger('submit')
      const [submission] = updates<RapportinoSubmission>(w, 'submit')
      // The description was typed and never passed back in as a prop, so it can only come from the
      // form's own working draft.
      expect(submission).toEqual({
        rapportino: draft({
          rapportino_id: '7',
          rapportino_commessa: '12',
          rapportino_utenti: ['1'],
          rapportino_descrizione: 'Posa cavi',
        }),
        materiali: lines,
      })
      // Equal content but a different object, so a receiver that changes the submitted line does
      // not alter the one the parent passed in.
      expect(submission!.materiali[0]).not.toBe(lines[0])
    })

    // The percentage is rounded, 41.6 to 42. The line needs both a running save and a known
    // progress: it is absent when the progress is undefined, and also at 100 when nothing is being
    // sent.
    it.each([
      [true, 41.6, 'Invio in corso: 42%'],
      [true, undefined, undefined],
      [false, 100, undefined],
    ])('submitting %s with upload progress %s shows %j', async (isSubmitting, uploadProgress, text) => {
      const w = await mountForm({ isSubmitting, uploadProgress })
      const progress = w.find('[data-test="rapportino-progress"]')
      // A missing progress line is turned into undefined, since asking an absent element for its
      // text would throw.
      expect(progress.exists() ? progress.text() : undefined).toBe(text)
    })

    it('raises nothing while a save runs', async () => {
      const w = await mountForm({ isSubmitting: true })
      await w.find('[data-test="rapportino-form"]').trigger('submit')
      expect(w.emitted('submit')).toBeUndefined()
    })
  })

  it('replaces its working copies when the parent passes new inputs', async () => {
    const w = await mountForm({ rapportino: draft({ rapportino_descrizione: 'prima' }) })
    const description = () =>
      (w.find('[data-test="rapportino-descrizione"]').element as HTMLIonTextareaElement).value
    expect(description()).toBe('prima')
    // The same mounted form receives the new props, so values copied once at creation would still
    // show "prima" and no line.
    await w.setProps({
      rapportino: draft({ rapportino_descrizione: 'dopo' }),
      materiali: [{ materiale_id: '31', materiale_prodotto: '5', materiale_quantita: '1' }],
    })
    expect(description()).toBe('dopo')
    expect(w.findAll('[data-test="line-name"]').map((n) => n.text())).toEqual(['Tubo'])
  })
})
