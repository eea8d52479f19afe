// The texts the work-report form shows for jobs, users, products and its submit button.
import { isPresent, presentText } from '@/model/present'
import type { Commessa, Prodotto, User } from '@/model/records'
import type { MaterialeLine } from './draft'

/**
 * A job's name: "description (customer)", the description alone, "(customer)" alone, or
 * "Commessa #" and its id when it has neither.
 */
export function commessaLabel(commessa: Commessa): string {
  const descrizione = presentText(commessa.commessa_descrizione)
  const cliente = presentText(commessa.cliente_nome_completo)
  if (descrizione && cliente) return `${descrizione} (${cliente})`
  if (descrizione) return descrizione
  if (cliente) return `(${cliente})`
  return `Commessa #${commessa.commessa_id}`
}

/** A user's name in the users picker: first name, a space, last name (empty when absent). */
export function utenteLabel(user: User): string {
  return `${user.user_name ?? ''} ${user.user_last_name ?? ''}`
}

/** The product name shown for a material line. */
export function prodottoNameOf(line: MaterialeLine, prodotti: readonly Prodotto[]): string {
  if (!isPresent(line.materiale_prodotto)) return 'Prodotto non selezionato'
  const id = String(line.materiale_prodotto)
  const prodotto = prodotti.find((p) => String(p.prodotto_id) === id)
  return prodotto && isPresent(prodotto.prodotto_nome) ? String(prodotto.prodotto_nome) : `Prodotto #${id}`
}

/** The submit button's text for the mode and the busy state. */
export function submitLabel(isEditMode: boolean, isSubmitting: boolean): string {
  if (isEditMode) return isSubmitting ? 'Aggiornamento...' : 'Aggiorna Rapportino'
  return isSubmitting ? 'Creazione...' : 'Crea Rapportino'
}
