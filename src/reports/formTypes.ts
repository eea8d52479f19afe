// The public interface of the work-report form and its material dialog.
import type { Commessa, Prodotto, User } from '@/model/records'
import type { MaterialeLine, RapportinoDraft, RapportinoSubmission } from './draft'

/** Inputs of `RapportinoForm`. New `rapportino` or `materiali` objects replace what the form shows. */
export interface RapportinoFormProps {
  /** The draft to show. */
  rapportino: RapportinoDraft
  /** The jobs of the job picker, in this order. */
  commesse: readonly Commessa[]
  /** The users of the users picker, in this order. */
  utenti: readonly User[]
  /** The products of the material dialog, and the names shown for the lines. */
  prodotti: readonly Prodotto[]
  /** The report's material lines; default empty. */
  materiali?: readonly MaterialeLine[]
  /** Edit wording on the submit button; default false. */
  isEditMode?: boolean
  /** A save is running: the submit button is disabled; default false. */
  isSubmitting?: boolean
  /** How much of the running save's upload has gone, 0 to 100; undefined before it starts. */
  uploadProgress?: number
}

/**
 * Events of `RapportinoForm`. Keep the payloads of the two update events as the screen's
 * draft and lines and pass them back in (the report editor does); "submit" goes to the save flows.
 */
export interface RapportinoFormEmits {
  /** Any edit of the draft: a new draft object with the edit, the earlier one left as it was. */
  'update:rapportino': [rapportino: RapportinoDraft]
  /** A material line was added or removed: a new list. */
  'update:materiali': [materiali: MaterialeLine[]]
  /** The user submitted: copies of the working draft and lines. */
  submit: [submission: RapportinoSubmission]
}

/** Inputs of `MaterialDialog`. */
export interface MaterialDialogProps {
  isOpen: boolean
  prodotti: readonly Prodotto[]
}

/** A line the user confirmed in the material dialog: a chosen product and a quantity that is not zero. */
export interface MaterialChoice {
  materiale_prodotto: string
  materiale_quantita: number
}
