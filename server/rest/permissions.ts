// Who may change what. An owner may change everything the protocol allows. A technician reads
// what the pages need, creates reports (with their material lines), customers (the booking
// flow creates them) and bookings, edits bookings, changes and deletes only the reports they
// wrote or are listed on (and those reports' lines), and updates only the customer record that
// holds their own personal data. Products, jobs and job states are read-only for them.
import { HttpError } from '../errors'
import type { Db } from '../db/schema'
import type { Entity } from './entities'
import { isPlainObject } from './write'
import { readId } from './values'

export interface Actor {
  userId: number
  role: 'owner' | 'technician'
  /** The customer record with the user's personal data. */
  userCliente: number | null
}

export type Action = 'create' | 'update' | 'delete'

const forbidden = (message: string) => new HttpError(403, message)

const NOT_ALLOWED = 'Operazione non consentita: il tuo ruolo non permette di modificare questi dati'
const NOT_YOUR_REPORT =
  'Operazione non consentita: puoi modificare solo i rapportini che hai scritto o in cui sei indicato'
const NOT_YOUR_RECORD = 'Operazione non consentita: puoi modificare solo i tuoi dati personali'

/** Whether a technician wrote a report or is listed on it; a report that does not exist is left to the write (404). */
async function mayChangeReport(db: Db, actor: Actor, reportId: number): Promise<boolean> {
  const report = await db
    .selectFrom('rapportini')
    .select('rapportino_autore')
    .where('rapportino_id', '=', reportId)
    .executeTakeFirst()
  if (!report || report.rapportino_autore === actor.userId) return true
  const listed = await db
    .selectFrom('rapportini_utenti')
    .select('user_id')
    .where('rapportino_id', '=', reportId)
    .where('user_id', '=', actor.userId)
    .executeTakeFirst()
  return listed !== undefined
}

async function reportOfLine(db: Db, lineId: number): Promise<number | undefined> {
  const line = await db
    .selectFrom('materiali')
    .select('materiale_rapportino')
    .where('materiale_id', '=', lineId)
    .executeTakeFirst()
  return line?.materiale_rapportino
}

/** Throws 403 when the actor may not do this write; the write itself still checks everything else. */
export async function authorize(
  db: Db,
  actor: Actor,
  entity: Entity,
  action: Action,
  rawId: string | undefined,
  body: unknown,
): Promise<void> {
  if (actor.role === 'owner') return
  const id = rawId === undefined ? undefined : readId(rawId)
  switch (entity.name) {
    case 'rapportini':
      if (action === 'create') return
      if (id !== undefined && !(await mayChangeReport(db, actor, id))) throw forbidden(NOT_YOUR_REPORT)
      return
    case 'materiali': {
      const reports: number[] = []
      if (action !== 'create' && id !== undefined) {
        const report = await reportOfLine(db, id)
        if (report !== undefined) reports.push(report)
      }
      // A line created for, or moved to, a report must be on one of the technician's reports too.
      const target = isPlainObject(body) ? readId(body.materiale_rapportino) : undefined
      if (action !== 'delete' && target !== undefined) reports.push(target)
      for (const report of reports)
        if (!(await mayChangeReport(db, actor, report))) throw forbidden(NOT_YOUR_REPORT)
      return
    }
    case 'clienti':
      if (action === 'create') return
      if (action === 'update' && id !== undefined && id === actor.userCliente) return
      throw forbidden(action === 'update' ? NOT_YOUR_RECORD : NOT_ALLOWED)
    case 'prenotazioni':
      if (action === 'create' || action === 'update') return
      throw forbidden(NOT_ALLOWED)
    default:
      throw forbidden(NOT_ALLOWED)
  }
}
