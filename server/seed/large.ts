// The large data set for benchmarks: the demo data grown to 1000 customers, 1000 jobs and
// 1000 reports (with users and material lines), all from a fixed pseudo-random sequence.
import { addDays, dateKeyIn, dateTimeIn } from '../time'
import {
  COMMESSE,
  CLIENTI,
  PRODOTTI,
  RAPPORTINI,
  STATI_COMMESSA,
  insertClienti,
  type SeedContext,
} from './demo'

/**
 * This is the total to reach, not an amount to add: the loops below subtract the demo rows first,
 * so a table with 10 demo rows gets 990 more.
 */
export const LARGE_COUNT = 1000

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  let a = seed
  return () => {
    // The `| 0` wraps the state to a signed 32-bit integer, so the closure's one variable stays in
    // range however many numbers are drawn.
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // `>>> 0` makes the value unsigned before the division by 2^32, so the result is at least 0
    // and always below 1. The index arithmetic below relies on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const NOMI = [
  'Luca',
  'Giulia',
  'Marco',
  'Sofia',
  'Matteo',
  'Aurora',
  'Lorenzo',
  'Alice',
  'Davide',
  'Ginevra',
  'Simone',
  'Emma',
  'Federico',
  'Giorgia',
  'Riccardo',
  'Beatrice',
]
const COGNOMI = [
  'Rossi',
  'Russo',
  'Ferrari',
  'Esposito',
  'Bianchi',
  'Romano',
  'Colombo',
  'Ricci',
  'Marino',
  'Greco',
  'Bruno',
  'Gallo',
  'Conti',
  'De Luca',
  'Mancini',
  'Costa',
  'Giordano',
  'Rizzo',
  'Lombardi',
  'Moretti',
]
const VIE = [
  'Via Roma',
  'Via Garibaldi',
  'Corso Italia',
  'Via Mazzini',
  'Via Verdi',
  'Piazza Dante',
  'Via Cavour',
  'Viale della Repubblica',
]
const CITTA: Array<[string, string, string]> = [
  ['Milano', 'MI', '20123'],
  ['Roma', 'RM', '00185'],
  ['Torino', 'TO', '10121'],
  ['Verona', 'VR', '37121'],
  ['Bologna', 'BO', '40121'],
  ['Firenze', 'FI', '50122'],
  ['Napoli', 'NA', '80134'],
  ['Palermo', 'PA', '90143'],
  ['Bari', 'BA', '70121'],
  ['Genova', 'GE', '16121'],
  ['Padova', 'PD', '35121'],
  ['Trento', 'TN', '38122'],
]
const LAVORI = [
  'Manutenzione impianto',
  'Installazione',
  'Riparazione',
  'Sopralluogo',
  'Rifacimento',
  'Verifica periodica',
]
const OGGETTI = [
  'elettrico',
  'idraulico',
  'di climatizzazione',
  'caldaia',
  'quadro elettrico',
  'illuminazione esterna',
]

/**
 * Takes one draw per call. The list must not be empty: index 0 would then give undefined, which
 * the `!` hides from the type checker.
 */
const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!

/**
 * Writes the rows in order, at most 400 per statement, because databases cap the bound parameters
 * of one statement: 990 rows go as 400, 400 and 190. An empty list runs no query. The `as never`
 * switches off column checking, so a misspelled key shows up only at run time.
 */
async function insertAll(
  ctx: SeedContext,
  table: 'commesse' | 'rapportini' | 'rapportini_utenti' | 'materiali',
  rows: object[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += 400) {
    await ctx.db
      .insertInto(table)
      .values(rows.slice(i, i + 400) as never)
      .execute()
  }
}

/**
 * Every random value comes from one sequence, so adding, removing or moving a draw changes all the
 * values after it. Dates are counted back from the clock's day and shift with it.
 */
export async function seedLarge(ctx: SeedContext): Promise<void> {
  const rnd = random(20240501)
  const now = ctx.clock()
  const today = dateKeyIn(now, ctx.config.timeZone)
  const stamp = dateTimeIn(now, ctx.config.timeZone)

  const people = Array.from({ length: LARGE_COUNT - CLIENTI.length }, (_, i) => {
    const nome = pick(rnd, NOMI)
    const cognome = pick(rnd, COGNOMI)
    return {
      nome,
      cognome,
      email: `${nome}.${cognome}.${i + 1}@example.com`.toLowerCase().replace(/\s+/g, ''),
      telefono: `+39 3${String(Math.floor(rnd() * 1e9)).padStart(9, '0')}`,
      indirizzo: `${pick(rnd, VIE)} ${1 + Math.floor(rnd() * 150)}`,
      comune: pick(rnd, CITTA),
    }
  })
  await insertClienti(ctx, people, stamp)

  const jobs = Array.from({ length: LARGE_COUNT - COMMESSE.length }, () => {
    const start = -Math.floor(rnd() * 300)
    // About one job in ten has no state. For those the second draw is skipped, so jobs use
    // differing numbers of draws.
    const stato = rnd() < 0.1 ? null : 1 + Math.floor(rnd() * STATI_COMMESSA.length)
    // Customer, state and category are 1-based ids, so the customers inserted above must hold ids
    // 1 to 1000. A job starting 100 days ago ends between 95 and 36 days ago and was created 103
    // days ago.
    return {
      commessa_descrizione: `${pick(rnd, LAVORI)} ${pick(rnd, OGGETTI)}`,
      commessa_cliente: 1 + Math.floor(rnd() * LARGE_COUNT),
      commessa_stato: stato,
      commessa_categoria: 1 + Math.floor(rnd() * 4),
      commessa_data_inizio: addDays(today, start),
      commessa_data_fine: addDays(today, start + 5 + Math.floor(rnd() * 60)),
      commessa_importo_preventivato: Math.round(200 + rnd() * 9800),
      commessa_indirizzo: `${pick(rnd, VIE)} ${1 + Math.floor(rnd() * 150)}`,
      commessa_created_at: `${addDays(today, start - 3)} 09:00:00`,
    }
  })
  await insertAll(ctx, 'commesse', jobs)

  // Read back so that each report carries the customer of its own job; demo jobs are included.
  const clienteOfJob = await ctx.db
    .selectFrom('commesse')
    .select(['commessa_id', 'commessa_cliente'])
    .execute()
  // Report ids are predicted, not read back: this holds while the existing reports are numbered
  // from 1 without gaps and new ids follow insertion order.
  const firstReport = RAPPORTINI.length + 1
  const reports: object[] = []
  const links: object[] = []
  const lines: object[] = []
  for (let i = 0; i < LARGE_COUNT - RAPPORTINI.length; i++) {
    const job = pick(rnd, clienteOfJob)
    const day = addDays(today, -Math.floor(rnd() * 365))
    // Starts fall between 07:00 and 10:00 and ends between two and eight and a half hours later,
    // 18:30 at the latest, so no report crosses midnight.
    const start = 7 + Math.floor(rnd() * 4)
    reports.push({
      rapportino_data: day,
      rapportino_commessa: job.commessa_id,
      rapportino_cliente: job.commessa_cliente,
      rapportino_descrizione: `Intervento ${i + 1}: ${pick(rnd, LAVORI).toLowerCase()} ${pick(rnd, OGGETTI)}`,
      rapportino_ora_inizio: `${String(start).padStart(2, '0')}:00`,
      rapportino_ora_fine: `${String(start + 2 + Math.floor(rnd() * 7)).padStart(2, '0')}:${rnd() < 0.5 ? '00' : '30'}`,
      rapportino_created_at: `${day} 18:00:00`,
    })
    const id = firstReport + i
    // The set drops a repeated draw: 4 and 4 give one link at position 0, while 4 and 2 give two,
    // at positions 0 and 1.
    const team = new Set([1 + Math.floor(rnd() * 6), 1 + Math.floor(rnd() * 6)])
    ;[...team].forEach((user_id, posizione) => links.push({ rapportino_id: id, user_id, posizione }))
    // The id is 1-based and the list 0-based, so product 3 takes its price from entry 2.
    const product = 1 + Math.floor(rnd() * PRODOTTI.length)
    lines.push({
      materiale_rapportino: id,
      materiale_commessa: job.commessa_id,
      materiale_prodotto: product,
      materiale_quantita: 1 + Math.floor(rnd() * 20),
      materiale_prezzo_unitario_vendita: PRODOTTI[product - 1]![1],
    })
  }
  // Reports go in first, since the links and material lines refer to their ids.
  await insertAll(ctx, 'rapportini', reports)
  await insertAll(ctx, 'rapportini_utenti', links)
  await insertAll(ctx, 'materiali', lines)
}
