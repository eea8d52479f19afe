// Figure 6: the cost summary over many reports and material lines, the day grid and the
// period ranges, timed per call in this process. The app's modules use the "@/" alias: run
// this file with TSX_TSCONFIG_PATH=tsconfig.app.json (run.ts does), or under Vitest.
import { Figure, ms, type FigureReport } from '../lib/report'
import { median, p95, timePerCall } from '../lib/stats'

export const BUDGET_MS = 2

export interface CostSizes {
  reports: number
  materials: number
  users: number
  /** Timing batches; each batch's mean is one sample. */
  rounds: number
}

export const FULL_SIZES: CostSizes = { reports: 1000, materials: 1000, users: 12, rounds: 60 }

const pad = (n: number) => String(n).padStart(2, '0')

/** Reports spread over the last 40 days, each worked by one to three users. */
export function fixtures(sizes: Pick<CostSizes, 'reports' | 'materials' | 'users'>, now: Date) {
  const users = Array.from({ length: sizes.users }, (_, i) => ({
    user_id: String(i + 1),
    user_name: `Tecnico ${i + 1}`,
    user_costo_orario: (25 + i * 1.5).toFixed(2),
  }))
  const reports = Array.from({ length: sizes.reports }, (_, i) => {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (i % 40), 12)
    // As the job details page asks for them, at depth 2: the users as rows of their own.
    const worked = Array.from({ length: 1 + (i % 3) }, (_, k) => ({ ...users[(i + k) % sizes.users] }))
    return {
      rapportino_id: String(i + 1),
      rapportino_data: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`,
      rapportino_ora_inizio: `${pad(7 + (i % 3))}:${pad((i * 15) % 60)}`,
      rapportino_ora_fine: `${pad(12 + (i % 6))}:${pad((i * 5) % 60)}`,
      rapportino_utenti: worked,
      rapportino_commessa: String((i % 50) + 1),
    }
  })
  const materials = Array.from({ length: sizes.materials }, (_, i) => ({
    materiale_id: String(i + 1),
    materiale_quantita: String(1 + (i % 7)),
    materiale_prezzo_unitario_vendita: (3.5 + (i % 40) * 0.75).toFixed(2),
  }))
  return { users, reports, materials }
}

function line(figure: Figure, label: string, times: number[]): void {
  const mid = median(times)
  figure.check(
    label,
    `${ms(mid)} a call (median; p95 ${ms(p95(times))})`,
    `< ${BUDGET_MS} ms a call`,
    mid < BUDGET_MS,
  )
}

async function load<T>(path: string): Promise<T | undefined> {
  try {
    return (await import(/* @vite-ignore */ path)) as T
  } catch {
    return undefined
  }
}

// The parts of the app's modules that are timed, declared here: the bench's type check does
// not take in the app's sources.
type Row = Record<string, unknown>
interface RiepilogoModule {
  computeRiepilogo(
    job: Row | undefined,
    reports: readonly Row[],
    materials: readonly Row[],
    users: ReadonlyMap<string, Row>,
  ): { totale_generale: number }
}
interface DayGridModule {
  workingDays(now?: Date): { key: string }[]
  presentDays(reports: readonly Row[]): Set<string>
  reportsOfDay(reports: readonly Row[], key: string): Row[]
  longItalianDate(key: string): string
}
interface PeriodsModule {
  PERIODS: readonly { key: string }[]
  periodRange(key: string, now?: Date): { from: string; to: string }
}

export async function costsFigure(sizes: CostSizes = FULL_SIZES): Promise<FigureReport> {
  const figure = new Figure(
    6,
    `Cost summary over ${sizes.reports} reports and ${sizes.materials} material lines, day grid, period ranges`,
  )
  const now = new Date()
  const data = fixtures(sizes, now)

  const riepilogo = await load<RiepilogoModule>('../../src/jobs/riepilogo')
  if (riepilogo?.computeRiepilogo) {
    const users = new Map(data.users.map((user) => [user.user_id, user]))
    const job = { commessa_importo_preventivato: '25000.00' }
    let sink = 0
    const times = timePerCall(() => {
      sink += riepilogo.computeRiepilogo(job, data.reports, data.materials, users).totale_generale
    }, sizes.rounds)
    if (!Number.isFinite(sink) || sink <= 0)
      throw new Error('computeRiepilogo gave no total: the fixtures no longer fit it')
    line(figure, 'computeRiepilogo', times)
  } else {
    figure.skip(
      'computeRiepilogo',
      `< ${BUDGET_MS} ms a call`,
      'src/jobs/riepilogo.ts has no computeRiepilogo',
    )
  }

  const grid = await load<DayGridModule>('../../src/reports/dayGrid')
  if (grid?.workingDays && grid.presentDays && grid.reportsOfDay) {
    // What the dashboard derives on a render: the seven cells, the present days, one day's reports.
    const times = timePerCall(() => {
      const days = grid.workingDays(now)
      const present = grid.presentDays(data.reports)
      const selected = days[days.length - 1].key
      return [
        present.has(selected),
        grid.reportsOfDay(data.reports, selected).length,
        grid.longItalianDate(selected),
      ]
    }, sizes.rounds)
    line(figure, `day grid (7 working days, present days and one day's reports of ${sizes.reports})`, times)
  } else {
    figure.skip('day grid', `< ${BUDGET_MS} ms a call`, 'src/reports/dayGrid.ts is missing or incomplete')
  }

  const periods = await load<PeriodsModule>('../../src/reports/periods')
  if (periods?.periodRange && periods.PERIODS) {
    const keys = periods.PERIODS.map((option) => option.key)
    const times = timePerCall(() => keys.map((key) => periods.periodRange(key, now)), sizes.rounds)
    line(figure, `period ranges (all ${keys.length} choices)`, times)
  } else {
    figure.skip(
      'period ranges',
      `< ${BUDGET_MS} ms a call`,
      'src/reports/periods.ts is missing or incomplete',
    )
  }
  return figure.report()
}

// Run as a child of run.ts: the report goes to stdout as JSON.
if (process.argv[1]?.endsWith('costs.ts') && process.argv.includes('--json')) {
  costsFigure().then(
    (report) => process.stdout.write(JSON.stringify(report)),
    (error: unknown) => {
      console.error(error)
      process.exit(1)
    },
  )
}
