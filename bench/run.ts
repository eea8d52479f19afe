// `npm run bench`: every performance figure, measured side by side in one run, printed with
// its budget; exits 1 when a measured figure misses its budget. `--only=1,6` runs a subset.
import { spawn } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { OUT, ROOT } from './lib/build'
import { Figure, formatReport, summary, type FigureReport } from './lib/report'

/**
 * Runs the chosen figures one after another and gathers their reports. The table below maps each
 * number to a title and a function that yields a report, either from a module imported on demand
 * or from a child process. The main loop prints each report as it arrives and turns a thrown error
 * into a failed line, so later figures still run. The summary of all reports then decides the exit
 * code.
 */
type FigureRun = () => Promise<FigureReport>

/** Figure 6 imports the app's modules, which use the "@/" alias of the app's TypeScript setup. */
function costsInChild(): Promise<FigureReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'bench/figures/costs.ts'), '--json'],
      {
        cwd: ROOT,
        env: { ...process.env, TSX_TSCONFIG_PATH: join(ROOT, 'tsconfig.app.json') },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    let out = ''
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
    child.once('error', reject)
    child.once('exit', (code) => {
      // The child's whole standard output is parsed, so it must print nothing but the JSON report.
      // Any other exit rejects with the last 1500 characters of its error output.
      if (code === 0) resolve(JSON.parse(out) as FigureReport)
      else reject(new Error(`figure 6 exited ${code}: ${err.slice(-1500)}`))
    })
  })
}

/**
 * Imports sit inside the functions, so a module loads only when its figure runs and a failing
 * import counts against that figure alone. The titles here serve only reports of failed runs.
 */
const FIGURES: Record<number, { title: string; run: FigureRun }> = {
  1: { title: 'First route bytes', run: async () => (await import('./figures/bundle')).bundleFigure() },
  2: { title: 'Start time and Lighthouse', run: async () => (await import('./figures/start')).startFigure() },
  3: { title: 'Lists of 1000 rows', run: async () => (await import('./figures/lists')).listsFigure() },
  4: { title: 'Ten 5 MB photos saved', run: async () => (await import('./figures/photos')).photosFigure() },
  5: { title: 'Reference back end', run: async () => (await import('./figures/backend')).backendFigure() },
  6: { title: 'Cost summary, day grid and period ranges', run: costsInChild },
  7: {
    title: 'A 70 MB save over 5 Mbit/s',
    run: async () => (await import('./figures/upload')).uploadFigure(),
  },
  8: {
    title: 'PDF of a report with six 5 MB photos',
    run: async () => (await import('./figures/pdf')).pdfFigure(),
  },
  9: {
    title: 'Ten 5 MB photos queued on the device',
    run: async () => (await import('./figures/photos')).photosFigure(undefined, { queue: true, figure: 9 }),
  },
}

function selected(argv: string[]): number[] {
  const only = argv.find((arg) => arg.startsWith('--only='))
  const all = Object.keys(FIGURES).map(Number)
  if (!only) return all
  const wanted = only.slice('--only='.length).split(',').map(Number)
  // Filtering the table's keys keeps ascending order, drops unknown numbers and runs a repeated
  // one once: `--only=6,1,6` gives 1, 6.
  return all.filter((n) => wanted.includes(n))
}

async function main(): Promise<number> {
  await mkdir(OUT, { recursive: true })
  const reports: FigureReport[] = []
  // Each figure is awaited before the next starts, so their timings do not overlap.
  for (const n of selected(process.argv.slice(2))) {
    const started = performance.now()
    let report: FigureReport
    try {
      report = await FIGURES[n].run()
    } catch (error) {
      // A figure that cannot be measured though its pages exist is a failure of the run.
      const message = error instanceof Error ? (error.stack ?? error.message) : String(error)
      // The false makes this a failed line, which brings the exit code to 1. Only the first six
      // lines of the stack are kept, joined into one.
      report = new Figure(n, FIGURES[n].title)
        .check('run', `error: ${message.split('\n').slice(0, 6).join(' | ')}`, 'measures', false)
        .report()
    }
    reports.push(report)
    console.log(formatReport(report))
    console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s)\n`)
  }
  const { text, exitCode } = summary(reports)
  console.log(text)
  await writeFile(join(OUT, 'results.json'), JSON.stringify(reports, null, 2))
  return exitCode
}

// Exiting explicitly ends the process even if a figure left a handle open. The second handler gets
// errors from outside the per-figure catch, such as a failed write of the results.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
