// What a figure yields and how the bench prints it: every line shows its value beside its
// budget, and only measured lines that miss their budget make the run fail.

export type Status = 'pass' | 'fail' | 'not measured' | 'info'

export interface Line {
  figure: number
  label: string
  /** The measured value, written out with its unit and its side-by-side anchor. */
  value: string
  budget: string
  status: Status
}

export interface FigureReport {
  figure: number
  title: string
  lines: Line[]
}

export class Figure {
  readonly lines: Line[] = []

  constructor(
    readonly figure: number,
    readonly title: string,
  ) {}

  /** A measured value against its budget. */
  check(label: string, value: string, budget: string, ok: boolean): this {
    this.lines.push({ figure: this.figure, label, value, budget, status: ok ? 'pass' : 'fail' })
    return this
  }

  /** A value shown for context, with no budget of its own. */
  info(label: string, value: string): this {
    this.lines.push({ figure: this.figure, label, value, budget: '', status: 'info' })
    return this
  }

  /** A budgeted value this run could not measure, and why. */
  skip(label: string, budget: string, reason: string): this {
    this.lines.push({
      figure: this.figure,
      label,
      value: `not measured: ${reason}`,
      budget,
      status: 'not measured',
    })
    return this
  }

  report(): FigureReport {
    return { figure: this.figure, title: this.title, lines: this.lines }
  }
}

const TAGS: Record<Status, string> = { pass: 'PASS', fail: 'FAIL', 'not measured': 'SKIP', info: 'info' }

export function formatLine(line: Line): string {
  const budget = line.budget ? `   [budget: ${line.budget}]` : ''
  return `  ${TAGS[line.status].padEnd(4)}  ${line.label}: ${line.value}${budget}`
}

export function formatReport(report: FigureReport): string {
  return [`${report.figure}. ${report.title}`, ...report.lines.map(formatLine)].join('\n')
}

export interface Totals {
  pass: number
  fail: number
  notMeasured: number
}

export function totals(reports: readonly FigureReport[]): Totals {
  const lines = reports.flatMap((report) => report.lines)
  return {
    pass: lines.filter((line) => line.status === 'pass').length,
    fail: lines.filter((line) => line.status === 'fail').length,
    notMeasured: lines.filter((line) => line.status === 'not measured').length,
  }
}

/** A closing summary, then the exit code: 1 when any measured figure missed its budget. */
export function summary(reports: readonly FigureReport[]): { text: string; exitCode: number } {
  const count = totals(reports)
  const text = `bench: ${count.pass} within budget, ${count.fail} over budget, ${count.notMeasured} not measured`
  return { text, exitCode: count.fail > 0 ? 1 : 0 }
}

// Units for the printed values.
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
export const ms = (value: number) => (value < 10 ? `${value.toFixed(3)} ms` : `${value.toFixed(1)} ms`)
export const ratio = (value: number) => `${value.toFixed(2)}x`
