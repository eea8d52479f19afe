// The demo data: a small business near Milan with its staff, customers across Italy, jobs in
// every state, reports over the last weeks (relative to the day of seeding), products,
// material lines and room bookings. Ids follow the order of the lists below.
import { createHash } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import { ITALIA_NAZIONE_ID } from '../db/istat'
import { photosDir } from '../photos'
import { formCliente } from '../rest/customers'
import { hashPassword } from '../security/passwords'
import { addDays, dateKeyIn, dateTimeIn, weekday, type Clock } from '../time'
import { SAMPLE_JPEG, sitePhoto } from './images'

/** Records other code and tests can count on. */
export const SEED_FACTS = {
  demoUserId: 1,
  demoClienteId: 1,
  johnDoeUserId: 2,
  inactiveUser: { id: 7, email: 'paolo.colombo@velmora.it' },
  deletedUser: { id: 8, email: 'elena.ricci@velmora.it' },
  /** A customer with a full Italian address, phone and e-mail. */
  fullCustomerId: 4,
  foreignCustomerId: 13,
  companyCustomerId: 12,
  /** Jobs by state: 1..5 and one without a state. */
  jobByState: { 1: 2, 2: 1, 3: 4, 4: 5, 5: 6, none: 7 } as Record<string, number>,
  /** A report with two users, photos and material lines. */
  richReportId: 1,
  /** Working days back from today (0 = today when it is one) that have reports. */
  workingDaysWithReports: [1, 2, 4, 5, 6, 8, 10, 12, 15],
  /** Of the last seven working days, these have none. */
  workingDaysWithout: [0, 3],
}

/**
 * Inserted in this order, so position gives the id that Job.stato uses: 1 is 'Aperta', 5 is
 * 'Sospesa'. Reordering would change the state of every demo job that has one.
 */
export const STATI_COMMESSA = ['Aperta', 'In corso', 'Chiusa', 'Annullata', 'Sospesa']
/**
 * Room ids 1 and 2, as used by the `stanze` lists of the bookings in seedDemo.
 */
export const STANZE = ['Con cucina', 'Senza cucina']
/**
 * Job.categoria counts from 1 into this list, so 4 is 'Climatizzazione'.
 */
const CATEGORIE = ['Impianti elettrici', 'Idraulica', 'Manutenzione', 'Climatizzazione']

/**
 * Name, sale price and unit. Reports refer to a product by its position from 1, and seedDemo also
 * reads the price for material lines here: product 3 is PRODOTTI[2], at 6.9.
 */
export const PRODOTTI: Array<[string, number, string]> = [
  ['Cavo elettrico FG16OR16 3x2,5 mm²', 1.8, 'm'],
  ['Interruttore magnetotermico 16 A', 18.5, 'pz'],
  ['Presa Schuko 16 A', 6.9, 'pz'],
  ['Tubo multistrato 16 mm', 2.4, 'm'],
  ['Raccordo a pressare 16 mm', 4.2, 'pz'],
  ['Valvola a sfera 1/2"', 9.8, 'pz'],
  ['Silicone sigillante', 5.5, 'pz'],
  ['Scatola di derivazione 100x100', 3.1, 'pz'],
  ['Filtro per climatizzatore', 22, 'pz'],
  ['Gas refrigerante R32', 45, 'kg'],
  ['Nastro isolante', 1.2, 'pz'],
  ['Tasselli 8 mm (confezione da 50)', 7.5, 'conf'],
]

/**
 * A person has an Italian place (`comune`), a foreign one (`estero`) or neither; insertClienti
 * treats the three cases differently.
 */
interface Person {
  nome: string
  cognome: string
  email?: string
  telefono?: string
  indirizzo?: string
  /** Municipality name, province code and postcode, for Italian addresses. */
  comune?: [string, string, string]
  /**
   * `nazione` is matched against nazione_codice, so it must be a code such as 'CH'. City and
   * postcode are stored as plain text, without a lookup.
   */
  estero?: { nazione: string; citta: string; cap: string }
  /**
   * Set for a company, whose `nome` and `cognome` are then empty strings, as both are required.
   */
  ragioneSociale?: string
}

/**
 * Position from 1 is the customer id used by SEED_FACTS, the staff, the jobs and the bookings. Add
 * new entries at the end: one inserted earlier would move every later reference to another
 * customer.
 */
export const CLIENTI: Person[] = [
  {
    nome: 'Marco',
    cognome: 'Bianchi',
    email: 'demo@velmora.it',
    telefono: '+39 333 123 4567',
    indirizzo: 'Via Torino 15',
    comune: ['Milano', 'MI', '20123'],
  },
  {
    nome: 'John',
    cognome: 'Doe',
    email: 'john.doe@velmora.it',
    telefono: '+39 347 765 4321',
    indirizzo: 'Via Nazionale 40',
    comune: ['Roma', 'RM', '00185'],
  },
  {
    nome: 'Paolo',
    cognome: 'Colombo',
    email: 'paolo.colombo@velmora.it',
    telefono: '+39 320 555 0101',
    indirizzo: 'Via Po 7',
    comune: ['Torino', 'TO', '10121'],
  },
  {
    nome: 'Francesca',
    cognome: 'Conti',
    email: 'francesca.conti@example.com',
    telefono: '+39 06 4455 6677',
    indirizzo: 'Via dei Mille 8',
    comune: ['Roma', 'RM', '00185'],
  },
  {
    nome: 'Alessandro',
    cognome: 'Gallo',
    email: 'a.gallo@example.com',
    telefono: '+39 011 223 3445',
    indirizzo: 'Corso Vittorio Emanuele II 120',
    comune: ['Torino', 'TO', '10121'],
  },
  {
    nome: 'Chiara',
    cognome: 'Marino',
    email: 'chiara.marino@example.com',
    telefono: '+39 045 800 1122',
    indirizzo: 'Via Mazzini 22',
    comune: ['Verona', 'VR', '37121'],
  },
  {
    nome: 'Roberto',
    cognome: 'Greco',
    email: 'roberto.greco@example.com',
    telefono: '+39 051 234 5678',
    indirizzo: "Via dell'Indipendenza 45",
    comune: ['Bologna', 'BO', '40121'],
  },
  {
    nome: 'Valentina',
    cognome: 'Bruno',
    email: 'valentina.bruno@example.com',
    telefono: '+39 055 987 6543',
    indirizzo: 'Via dei Calzaiuoli 3',
    comune: ['Firenze', 'FI', '50122'],
  },
  {
    nome: 'Giuseppe',
    cognome: 'De Luca',
    email: 'g.deluca@example.com',
    telefono: '+39 081 552 0033',
    indirizzo: 'Via Toledo 256',
    comune: ['Napoli', 'NA', '80134'],
  },
  {
    nome: 'Martina',
    cognome: 'Costa',
    email: 'martina.costa@example.com',
    telefono: '+39 091 611 2233',
    indirizzo: 'Via Libertà 90',
    comune: ['Palermo', 'PA', '90143'],
  },
  {
    nome: 'Davide',
    cognome: 'Fontana',
    email: 'davide.fontana@example.com',
    telefono: '+39 080 521 4455',
    indirizzo: 'Via Sparano 12',
    comune: ['Bari', 'BA', '70121'],
  },
  {
    nome: '',
    cognome: '',
    ragioneSociale: 'Idrotermica Lombarda S.r.l.',
    email: 'info@idrotermica.example.com',
    telefono: '+39 02 2610 9988',
    indirizzo: 'Viale Monza 200',
    comune: ['Milano', 'MI', '20127'],
  },
  {
    nome: 'Hans',
    cognome: 'Keller',
    email: 'hans.keller@example.com',
    telefono: '+41 91 923 4567',
    indirizzo: 'Via Nassa 5',
    estero: { nazione: 'CH', citta: 'Lugano', cap: '6900' },
  },
  { nome: 'Laura', cognome: 'Moretti', telefono: '+39 339 876 5432' },
]

interface Staff {
  nome: string
  cognome: string
  email: string
  costo: number
  /**
   * Missing counts as active; only an explicit false stores 0.
   */
  active?: boolean
  /**
   * Sets a deletion date and leaves user_active alone, so a deleted user still counts as active by
   * that column.
   */
  deleted?: boolean
  /**
   * Position from 1 in CLIENTI of the customer record that belongs to this user; null in the table
   * when missing.
   */
  cliente?: number
  /**
   * Without it the user is stored as 'technician'.
   */
  role?: 'owner'
}

/**
 * A function and not a constant, because the first user's e-mail comes from the configuration. The
 * order gives ids 1 to 8, which SEED_FACTS and the `utenti` of the reports rely on.
 */
function users(config: Config): Staff[] {
  return [
    { nome: 'Marco', cognome: 'Bianchi', email: config.demoEmail, costo: 32.5, cliente: 1, role: 'owner' },
    { nome: 'John', cognome: 'Doe', email: 'john.doe@velmora.it', costo: 30, cliente: 2 },
    { nome: 'Giulia', cognome: 'Russo', email: 'giulia.russo@velmora.it', costo: 28 },
    { nome: 'Luca', cognome: 'Ferrari', email: 'luca.ferrari@velmora.it', costo: 35 },
    { nome: 'Sara', cognome: 'Esposito', email: 'sara.esposito@velmora.it', costo: 27.5 },
    { nome: 'Andrea', cognome: 'Romano', email: 'andrea.romano@velmora.it', costo: 40 },
    {
      nome: 'Paolo',
      cognome: 'Colombo',
      email: SEED_FACTS.inactiveUser.email,
      costo: 26,
      active: false,
      cliente: 3,
    },
    { nome: 'Elena', cognome: 'Ricci', email: SEED_FACTS.deletedUser.email, costo: 29, deleted: true },
  ]
}

interface Job {
  descrizione: string
  /**
   * Customer id, counted from 1 in CLIENTI. Reports on the job take their customer from here too.
   */
  cliente: number
  /**
   * State id from STATI_COMMESSA, or null for a job without a state.
   */
  stato: number | null
  categoria: number | null
  importo: number | null
  /** Days from today of start and end. */
  giorni: [number, number] | null
  indirizzo?: string
  /** Days ago it was created (the list shows the newest first). */
  creata: number
}

/**
 * Position from 1 is the job id. SEED_FACTS.jobByState depends on it: state 3 points at job 4,
 * 'Sostituzione quadro elettrico', and 'none' at job 7. Changing a state or the order here means
 * changing that map as well.
 */
export const COMMESSE: Job[] = [
  {
    descrizione: 'Rifacimento impianto elettrico appartamento',
    cliente: 4,
    stato: 2,
    categoria: 1,
    importo: 4500,
    giorni: [-30, 15],
    indirizzo: 'Via dei Mille 8, Roma',
    creata: 35,
  },
  {
    descrizione: 'Manutenzione caldaia condominiale',
    cliente: 7,
    stato: 1,
    categoria: 3,
    importo: 800,
    giorni: [-10, 20],
    indirizzo: "Via dell'Indipendenza 45, Bologna",
    creata: 12,
  },
  {
    descrizione: 'Installazione climatizzatori uffici',
    cliente: 12,
    stato: 2,
    categoria: 4,
    importo: 12000,
    giorni: [-25, 30],
    indirizzo: 'Viale Monza 200, Milano',
    creata: 28,
  },
  {
    descrizione: 'Sostituzione quadro elettrico',
    cliente: 5,
    stato: 3,
    categoria: 1,
    importo: 1500,
    giorni: [-20, -8],
    creata: 22,
  },
  {
    descrizione: 'Riparazione perdita bagno',
    cliente: 6,
    stato: 4,
    categoria: 2,
    importo: 300,
    giorni: [-15, -14],
    creata: 16,
  },
  {
    descrizione: 'Ristrutturazione impianto idraulico cucina',
    cliente: 8,
    stato: 5,
    categoria: 2,
    importo: 2800,
    giorni: [-12, 40],
    creata: 14,
  },
  {
    descrizione: 'Sopralluogo impianto fotovoltaico',
    cliente: 9,
    stato: null,
    categoria: null,
    importo: null,
    giorni: null,
    creata: 5,
  },
  {
    descrizione: 'Verifica impianto di messa a terra',
    cliente: 10,
    stato: 1,
    categoria: 1,
    importo: 600,
    giorni: [-18, 5],
    creata: 19,
  },
  {
    descrizione: 'Manutenzione programmata climatizzatori',
    cliente: 11,
    stato: 3,
    categoria: 4,
    importo: 950,
    giorni: [-24, -16],
    creata: 25,
  },
  {
    descrizione: 'Ampliamento impianto elettrico negozio',
    cliente: 4,
    stato: 1,
    categoria: 1,
    importo: 3200,
    giorni: [0, 25],
    creata: 2,
  },
]

interface Report {
  /** Working days back from today. */
  giorno: number
  /**
   * Job id, counted from 1 in COMMESSE.
   */
  commessa: number
  ore: [string, string]
  /**
   * User ids in display-independent but stored order: the index is saved as `posizione`, and the
   * first user becomes the author. An empty list gives a report without author.
   */
  utenti: number[]
  descrizione: string
  /**
   * How many photos to make; their numbers run on from one report to the next.
   */
  foto: number
  /**
   * Product id, counted from 1 in PRODOTTI, and a quantity that may be a fraction, such as 2.5.
   */
  materiali: Array<[prodotto: number, quantita: number]>
}

/**
 * The days used here must agree with SEED_FACTS: 0 and 3 are left free on purpose of
 * workingDaysWithout. The first entry is the rich report, with two users, two photos and two
 * material lines, so it has to stay first.
 */
export const RAPPORTINI: Report[] = [
  {
    giorno: 1,
    commessa: 1,
    ore: ['08:00', '17:00'],
    utenti: [1, 3],
    descrizione: 'Posa canaline e passaggio cavi nel soggiorno',
    foto: 2,
    materiali: [
      [1, 25],
      [8, 4],
    ],
  },
  {
    giorno: 1,
    commessa: 3,
    ore: ['09:00', '13:00'],
    utenti: [4],
    descrizione: 'Sopralluogo e misure per i climatizzatori',
    foto: 0,
    materiali: [],
  },
  {
    giorno: 2,
    commessa: 1,
    ore: ['08:00', '16:30'],
    utenti: [1],
    descrizione: 'Montaggio frutti e collegamento prese',
    foto: 1,
    materiali: [
      [3, 6],
      [2, 1],
    ],
  },
  {
    giorno: 2,
    commessa: 7,
    ore: ['15:00', '17:00'],
    utenti: [],
    descrizione: 'Sopralluogo sul tetto per il fotovoltaico',
    foto: 0,
    materiali: [],
  },
  {
    giorno: 4,
    commessa: 2,
    ore: ['14:00', '18:00'],
    utenti: [2, 5],
    descrizione: 'Pulizia bruciatore e controllo fumi',
    foto: 0,
    materiali: [[6, 1]],
  },
  {
    giorno: 5,
    commessa: 6,
    ore: ['08:00', '12:00'],
    utenti: [6],
    descrizione: 'Smontaggio delle vecchie tubazioni',
    foto: 1,
    materiali: [
      [4, 12],
      [5, 8],
    ],
  },
  {
    giorno: 6,
    commessa: 1,
    ore: ['08:00', '17:00'],
    utenti: [1, 3, 4],
    descrizione: 'Tracce a muro e posa corrugati',
    foto: 0,
    materiali: [[11, 2.5]],
  },
  {
    giorno: 8,
    commessa: 4,
    ore: ['08:00', '17:00'],
    utenti: [4],
    descrizione: 'Sostituzione quadro e collaudo',
    foto: 0,
    materiali: [[2, 4]],
  },
  {
    giorno: 10,
    commessa: 8,
    ore: ['10:00', '12:00'],
    utenti: [1],
    descrizione: 'Misure di resistenza di terra',
    foto: 0,
    materiali: [],
  },
  {
    giorno: 12,
    commessa: 9,
    ore: ['08:30', '15:30'],
    utenti: [5, 6],
    descrizione: 'Sanificazione split e sostituzione filtri',
    foto: 0,
    materiali: [
      [9, 3],
      [10, 1.5],
    ],
  },
  {
    giorno: 15,
    commessa: 3,
    ore: ['08:00', '17:00'],
    utenti: [4, 6],
    descrizione: 'Predisposizione linee frigorifere',
    foto: 0,
    materiali: [[4, 20]],
  },
]

/** Days from today (the working days of the dashboard: Monday to Friday, today included when it is one). */
export function workingDaysBack(today: string, count: number): string[] {
  const days: string[] = []
  // Runs until `count` days are collected, not for `count` calendar days. Keys come out newest
  // first, and a count of 0 gives an empty list.
  for (let day = today; days.length < count; day = addDays(day, -1)) {
    // 0 is Sunday and 6 is Saturday. Starting on Sunday 14 January 2024, the 14th and 13th are
    // skipped and the 12th becomes index 0.
    const w = weekday(day)
    if (w !== 0 && w !== 6) days.push(day)
  }
  return days
}

/** Noon of a calendar day in the zone, as an ISO date-time in UTC (how the booking pages send days). */
export function noonIso(dateKey: string, timeZone: string): string {
  const [y, m, d] = dateKey.split('-').map(Number) as [number, number, number]
  // Noon in UTC as a first guess, to be corrected by the zone's offset at that moment.
  const guess = Date.UTC(y, m - 1, d, 12)
  const local = dateTimeIn(guess, timeZone)
  // Reads the zone's wall clock as if it were UTC, so that localMs minus guess is the offset. The
  // date is included because in a zone far east of UTC the local time may already be on the next
  // day.
  const localMs = Date.UTC(
    Number(local.slice(0, 4)),
    Number(local.slice(5, 7)) - 1,
    Number(local.slice(8, 10)),
    Number(local.slice(11, 13)),
    Number(local.slice(14, 16)),
  )
  // For Rome on 17 July the guess of 12:00Z reads 14:00 locally, an offset of two hours, so the
  // result is 10:00Z. For UTC the offset is zero and the guess stands.
  return new Date(guess - (localMs - guess)).toISOString()
}

/**
 * Inserts one row after the other, not in parallel: ids then follow the list order, and what one
 * insert caches is there for the next.
 */
async function ids<T>(rows: T[], insert: (row: T) => Promise<number>): Promise<number[]> {
  const result: number[] = []
  for (const row of rows) result.push(await insert(row))
  return result
}

/**
 * Everything is written through this `db`, so when the caller passes a transaction the whole seed
 * belongs to it; seedDemo opens none itself.
 */
export interface SeedContext {
  db: Db
  config: Config
  clock: Clock
}

/** Inserts customers, resolving Italian municipality and postcode to their list rows. */
export async function insertClienti(
  ctx: SeedContext,
  people: Person[],
  createdAt: string,
): Promise<number[]> {
  const { db } = ctx
  // Remembers places already found, for this call only. Milano, for one, appears twice in CLIENTI
  // and is looked up once.
  const comuni = new Map<string, { comune: number; provincia: number; regione: number }>()
  return ids(people, async (person) => {
    // Starts as an Italian customer with no place; the branches below fill in or replace the
    // columns that apply.
    const values: Record<string, string | number | null> = {
      cliente_nome: person.nome,
      cliente_cognome: person.cognome,
      cliente_ragione_sociale: person.ragioneSociale ?? null,
      cliente_email: person.email ?? null,
      cliente_telefono: person.telefono ?? null,
      cliente_indirizzo: person.indirizzo ?? null,
      cliente_nazione: ITALIA_NAZIONE_ID,
      cliente_regione: null,
      cliente_provincia: null,
      cliente_comune: null,
      cliente_cap: null,
      cliente_citta_estera: null,
      cliente_cap_estero: null,
      cliente_created_from: 'gestionale',
    }
    if (person.comune) {
      const [nome, sigla, cap] = person.comune
      // Name and province together, so that municipalities of the same name in different provinces
      // stay apart.
      const key = `${nome}|${sigla}`
      let place = comuni.get(key)
      if (!place) {
        // A name or province code that is not in the tables throws and stops the seed, so no
        // customer is stored with a half-resolved address.
        const row = await db
          .selectFrom('comuni')
          .innerJoin('province', 'provincia_id', 'comune_provincia')
          .select(['comune_id', 'provincia_id', 'provincia_regione'])
          .where('comune_nome', '=', nome)
          .where('provincia_sigla', '=', sigla)
          .executeTakeFirstOrThrow()
        place = { comune: row.comune_id, provincia: row.provincia_id, regione: row.provincia_regione }
        comuni.set(key, place)
      }
      // Looked up for every customer, since one municipality has several postcodes: Milano occurs
      // with 20123 and 20127. The postcode must belong to the municipality found above, or this
      // throws.
      const capRow = await db
        .selectFrom('cap')
        .select('cap_id')
        .where('cap_comune', '=', place.comune)
        .where('cap_nome', '=', cap)
        .executeTakeFirstOrThrow()
      Object.assign(values, {
        cliente_regione: place.regione,
        cliente_provincia: place.provincia,
        cliente_comune: place.comune,
        cliente_cap: capRow.cap_id,
      })
    }
    // Replaces the default nation and uses the foreign columns; the Italian region, province,
    // municipality and postcode stay null.
    if (person.estero) {
      const nation = await db
        .selectFrom('nazioni')
        .select('nazione_id')
        .where('nazione_codice', '=', person.estero.nazione)
        .executeTakeFirstOrThrow()
      Object.assign(values, {
        cliente_nazione: nation.nazione_id,
        cliente_citta_estera: person.estero.citta,
        cliente_cap_estero: person.estero.cap,
      })
    }
    // With no place and no street, as for Laura Moretti, the nation would be the only address
    // part, so it is cleared. A street alone keeps Italy.
    if (!person.comune && !person.estero && !person.indirizzo) values.cliente_nazione = null
    // Has to come after the place columns are set, since the full name and address are formed from
    // these values and stored with the row.
    const formed = await formCliente(db, values)
    // The cast to never switches off column checking for this insert, so a misspelt column name
    // shows only when it runs.
    const result = await db
      .insertInto('clienti')
      .values({
        ...values,
        cliente_nome_completo: formed.nome,
        cliente_indirizzo_completo: formed.indirizzo,
        cliente_created_at: createdAt,
      } as never)
      .executeTakeFirstOrThrow()
    return Number(result.insertId)
  })
}

/**
 * Chosen by photo number modulo the length, so a given number gets the same entry on every run.
 */
const PHOTO_HUES: Array<[number, number, number]> = [
  [230, 126, 34],
  [46, 204, 113],
  [155, 89, 182],
  [241, 196, 15],
]

/** Writes a seed photo under a name derived from its number, so a seed always makes the same files. */
async function seedPhoto(
  ctx: SeedContext,
  n: number,
): Promise<{ name: string; serverName: string; type: string; size: number }> {
  // Even numbers use the ready-made JPEG and odd ones a generated PNG, so the demo has both types:
  // photo 1 is foto-1.png, photo 2 is foto-2.jpg.
  const jpeg = n % 2 === 0
  const bytes = jpeg ? SAMPLE_JPEG : sitePhoto(PHOTO_HUES[n % PHOTO_HUES.length]!)
  const ext = jpeg ? 'jpg' : 'png'
  // Hash of a fixed text and the number, cut to 32 hex digits. No randomness or time goes in, so
  // seeding again overwrites the same file and the stored records compare equal.
  const serverName = `${createHash('sha256').update(`velmora-seed-photo-${n}`).digest('hex').slice(0, 32)}.${ext}`
  const dir = photosDir(ctx.config.uploadsDir)
  // With `recursive`, a folder that already exists is no error, so this can run before every
  // photo.
  await mkdir(dir, { recursive: true })
  await writeFile(join(dir, serverName), bytes)
  return { name: `foto-${n}.${ext}`, serverName, type: jpeg ? 'image/jpeg' : 'image/png', size: bytes.length }
}

export async function seedDemo(ctx: SeedContext): Promise<void> {
  const { db, config, clock } = ctx
  // The clock is read once, so that `today` and `stamp` cannot fall on different sides of
  // midnight.
  const now = clock()
  // The day in the configured zone, not in UTC: at 23:30Z on 17 January it is already the 18th in
  // Rome.
  const today = dateKeyIn(now, config.timeZone)
  const stamp = dateTimeIn(now, config.timeZone)

  // The lookup tables go first and in list order, because jobs, material lines and bookings below
  // use their ids as fixed numbers.
  for (const label of STATI_COMMESSA)
    await db.insertInto('stati_commessa').values({ stato_commessa_label: label }).execute()
  for (const label of CATEGORIE)
    await db.insertInto('categorie_commessa').values({ categoria_commessa_label: label }).execute()
  for (const nome of STANZE) await db.insertInto('stanze').values({ stanza_nome: nome }).execute()
  await db
    .insertInto('prodotti')
    .values(
      PRODOTTI.map(([nome, prezzo, unita]) => ({
        prodotto_nome: nome,
        prodotto_prezzo_vendita: prezzo,
        prodotto_unita_misura: unita,
      })),
    )
    .execute()

  // Customers precede staff, jobs and bookings, which point at them. The returned ids are not
  // needed, as those lists use positions.
  await insertClienti(ctx, CLIENTI, stamp)

  const staff = users(config)
  // One password for all the staff: hashed once, which keeps a fresh seed quick.
  const hash = await hashPassword(config.demoPassword)
  for (const person of staff) {
    // Dates are relative to today. Seeding on 17 January 2024 puts the deletion at 18 November
    // 2023 and the creation at 17 January 2023.
    await db
      .insertInto('users')
      .values({
        user_name: person.nome,
        user_last_name: person.cognome,
        user_email: person.email,
        user_password_hash: hash,
        user_active: person.active === false ? 0 : 1,
        user_deleted_at: person.deleted ? `${addDays(today, -60)} 18:00:00` : null,
        user_costo_orario: person.costo,
        user_cliente: person.cliente ?? null,
        user_avatar: null,
        user_created_at: `${addDays(today, -365)} 09:00:00`,
        user_role: person.role ?? 'technician',
      })
      .execute()
  }

  for (const job of COMMESSE) {
    // Offsets here are calendar days, unlike those of the reports. On 17 January 2024 the first
    // job, with [-30, 15], runs from 18 December to 1 February. Without `giorni` both dates are
    // null.
    await db
      .insertInto('commesse')
      .values({
        commessa_descrizione: job.descrizione,
        commessa_cliente: job.cliente,
        commessa_stato: job.stato,
        commessa_categoria: job.categoria,
        commessa_data_inizio: job.giorni ? addDays(today, job.giorni[0]) : null,
        commessa_data_fine: job.giorni ? addDays(today, job.giorni[1]) : null,
        commessa_importo_preventivato: job.importo,
        commessa_indirizzo: job.indirizzo ?? null,
        commessa_created_at: `${addDays(today, -job.creata)} 09:00:00`,
      })
      .execute()
  }

  // Report.giorno is an index into this list, so it must stay below 20; the highest in use is 15.
  const days = workingDaysBack(today, 20)
  // Counts across all reports, because the file name depends on the number alone and a restart per
  // report would reuse names.
  let photo = 0
  for (const report of RAPPORTINI) {
    // Ids start at 1 and the array at 0. The report takes the customer of its job: report 1 is on
    // job 1, so it gets customer 4.
    const job = COMMESSE[report.commessa - 1]!
    const result = await db
      .insertInto('rapportini')
      .values({
        rapportino_data: days[report.giorno]!,
        rapportino_commessa: report.commessa,
        rapportino_cliente: job.cliente,
        rapportino_descrizione: report.descrizione,
        rapportino_ora_inizio: report.ore[0],
        rapportino_ora_fine: report.ore[1],
        rapportino_created_at: `${days[report.giorno]} 18:00:00`,
        rapportino_autore: report.utenti[0] ?? null,
      })
      .executeTakeFirstOrThrow()
    const id = Number(result.insertId)
    // An insert needs at least one row, so a report without users, such as the fourth, skips it.
    if (report.utenti.length) {
      await db
        .insertInto('rapportini_utenti')
        .values(report.utenti.map((user_id, posizione) => ({ rapportino_id: id, user_id, posizione })))
        .execute()
    }
    for (let i = 0; i < report.foto; i++) {
      // Incremented before use, so numbering starts at 1: the first report gets photos 1 and 2,
      // the third gets 3 and the sixth gets 4.
      const stored = await seedPhoto(ctx, ++photo)
      await db
        .insertInto('rapportini_allegati')
        .values({
          allegato_rapportino: id,
          allegato_nome: stored.name,
          allegato_server_name: stored.serverName,
          allegato_tipo: stored.type,
          allegato_dimensione: stored.size,
          allegato_created_at: `${days[report.giorno]} 18:00:00`,
        })
        .execute()
    }
    // The price is copied from the product list into each line, so lines and products agree right
    // after seeding. An empty list adds nothing.
    for (const [prodotto, quantita] of report.materiali) {
      await db
        .insertInto('materiali')
        .values({
          materiale_rapportino: id,
          materiale_commessa: report.commessa,
          materiale_prodotto: prodotto,
          materiale_quantita: quantita,
          materiale_prezzo_unitario_vendita: PRODOTTI[prodotto - 1]![1],
        })
        .execute()
    }
  }

  const bookings: Array<{
    cliente: number
    /**
     * Calendar days from today; negative is in the past, as in the last booking.
     */
    giorno: number
    /**
     * Room ids from STANZE, at least one per booking, since they are inserted below without a
     * check for an empty list.
     */
    stanze: number[]
    prezzo: number
    note: string
    saldato: number
    contabilizzata: number
  }> = [
    {
      cliente: 4,
      giorno: 7,
      stanze: [1],
      prezzo: 100,
      note: 'Arrivo previsto in mattinata',
      saldato: 0,
      contabilizzata: 0,
    },
    {
      cliente: 6,
      giorno: 14,
      stanze: [1, 2],
      prezzo: 130,
      note: 'Due famiglie, serve il seggiolone',
      saldato: 1,
      contabilizzata: 0,
    },
    { cliente: 9, giorno: -3, stanze: [2], prezzo: 80, note: '', saldato: 1, contabilizzata: 1 },
  ]
  for (const booking of bookings) {
    // The day is stored as local noon in UTC. Seeded on 17 January 2024 in Rome, the booking at -3
    // becomes 2024-01-14T11:00:00.000Z, which is the same date in both zones.
    const result = await db
      .insertInto('prenotazioni')
      .values({
        prenotazione_data: noonIso(addDays(today, booking.giorno), config.timeZone),
        prenotazione_prezzo: booking.prezzo,
        prenotazione_note: booking.note,
        prenotazione_saldato: booking.saldato,
        prenotazione_contabilizzata: booking.contabilizzata,
        prenotazione_cliente: booking.cliente,
        prenotazione_created_at: stamp,
      })
      .executeTakeFirstOrThrow()
    // One link row per room, written after the booking because it needs the new id; the second
    // booking gets two.
    await db
      .insertInto('prenotazioni_stanze')
      .values(booking.stanze.map((stanza_id) => ({ prenotazione_id: Number(result.insertId), stanza_id })))
      .execute()
  }
}
