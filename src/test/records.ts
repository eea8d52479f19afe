// Builders of the back end's records: the id, and only the fields a test is about.
import type { Cliente, Commessa, Materiale, Rapportino, StatoCommessa, User } from '@/model/records'

export const job = (id: string, fields: Partial<Commessa> = {}): Commessa => ({ commessa_id: id, ...fields })
export const report = (id: string, fields: Partial<Rapportino> = {}): Rapportino => ({
  rapportino_id: id,
  ...fields,
})
export const cliente = (id: string, fields: Partial<Cliente> = {}): Cliente => ({ cliente_id: id, ...fields })
export const materiale = (id: string, fields: Partial<Materiale> = {}): Materiale => ({
  materiale_id: id,
  ...fields,
})
export const stato = (id: string, label?: string): StatoCommessa => ({
  stato_commessa_id: id,
  stato_commessa_label: label,
})
export const utente = (id: string, cost?: string): User => ({ user_id: id, user_costo_orario: cost })
