// A customer's own rules: region, province, municipality and postcode belong together, and
// the full name and address a row shows are formed from its fields. A user's name is the one
// on the personal data record linked to it.
import type { Db } from '../db/schema'
import { ITALIA_NAZIONE_ID } from '../db/istat'
import { badRequest } from '../errors'
import type { EntityHooks, Trx } from './entities'

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')
const join = (parts: string[], separator: string) => parts.filter((part) => part !== '').join(separator)

/** Checks that region, province, municipality and postcode belong together. */
export async function checkItalianAddress(trx: Trx | Db, merged: Record<string, unknown>): Promise<void> {
  const {
    cliente_regione: regione,
    cliente_provincia: provincia,
    cliente_comune: comune,
    cliente_cap: cap,
  } = merged
  if (typeof provincia === 'number' && typeof regione === 'number') {
    const row = await trx
      .selectFrom('province')
      .select('provincia_regione')
      .where('provincia_id', '=', provincia)
      .executeTakeFirst()
    if (row && row.provincia_regione !== regione)
      throw badRequest('La provincia non appartiene alla regione scelta')
  }
  if (typeof comune === 'number' && typeof provincia === 'number') {
    const row = await trx
      .selectFrom('comuni')
      .select('comune_provincia')
      .where('comune_id', '=', comune)
      .executeTakeFirst()
    if (row && row.comune_provincia !== provincia)
      throw badRequest('Il comune non appartiene alla provincia scelta')
  }
  if (typeof cap === 'number' && typeof comune === 'number') {
    const row = await trx.selectFrom('cap').select('cap_comune').where('cap_id', '=', cap).executeTakeFirst()
    if (row && row.cap_comune !== comune) throw badRequest('Il CAP non appartiene al comune scelto')
  }
}

/** The full name and full address a customer row shows, formed from its own fields. */
export async function formCliente(
  trx: Trx | Db,
  merged: Record<string, unknown>,
): Promise<{ nome: string; indirizzo: string }> {
  // A company has no person's name: the pages show its company name instead of a blank.
  const nome =
    join([text(merged.cliente_nome), text(merged.cliente_cognome)], ' ') ||
    text(merged.cliente_ragione_sociale)
  const street = text(merged.cliente_indirizzo)
  let indirizzo: string
  const nazione = merged.cliente_nazione
  if (nazione === null || nazione === undefined || nazione === ITALIA_NAZIONE_ID) {
    const cap =
      typeof merged.cliente_cap === 'number'
        ? await trx
            .selectFrom('cap')
            .select('cap_nome')
            .where('cap_id', '=', merged.cliente_cap)
            .executeTakeFirst()
        : undefined
    const comune =
      typeof merged.cliente_comune === 'number'
        ? await trx
            .selectFrom('comuni')
            .innerJoin('province', 'province.provincia_id', 'comuni.comune_provincia')
            .select(['comune_nome', 'provincia_sigla'])
            .where('comune_id', '=', merged.cliente_comune)
            .executeTakeFirst()
        : undefined
    const place = join(
      [cap?.cap_nome ?? '', comune ? `${comune.comune_nome} (${comune.provincia_sigla})` : ''],
      ' ',
    )
    indirizzo = join([street, place], ', ')
  } else {
    const row = await trx
      .selectFrom('nazioni')
      .select('nazione_nome')
      .where('nazione_id', '=', nazione as number)
      .executeTakeFirst()
    const place = join([text(merged.cliente_cap_estero), text(merged.cliente_citta_estera)], ' ')
    indirizzo = join([street, place, row?.nazione_nome ?? ''], ', ')
  }
  return { nome, indirizzo }
}

export const customerHooks: EntityHooks = {
  async derive({ trx, input, existing, now }) {
    const { values } = input
    const merged: Record<string, unknown> = { ...existing, ...values }
    await checkItalianAddress(trx, merged)
    const formed = await formCliente(trx, merged)
    values.cliente_nome_completo = formed.nome
    values.cliente_indirizzo_completo = formed.indirizzo
    if (!existing) values.cliente_created_at = now
  },
  // The personal information page edits this record and shows the new name as the user's own.
  async afterWrite({ trx, input, existing, id }) {
    if (!existing) return []
    const { values } = input
    const names: { user_name?: string; user_last_name?: string } = {}
    if (values.cliente_nome !== undefined) names.user_name = String(values.cliente_nome ?? '')
    if (values.cliente_cognome !== undefined) names.user_last_name = String(values.cliente_cognome ?? '')
    if (Object.keys(names).length)
      await trx.updateTable('users').set(names).where('user_cliente', '=', id).execute()
    return []
  },
}
