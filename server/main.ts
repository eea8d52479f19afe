// Starts the reference back end: opens (and on first start creates and seeds) the database,
// listens, and prints the address and the demo sign-in.
import { buildApp } from './app'
import { ConfigError, DEFAULT_API_KEY, configWarnings, loadConfig, type Config } from './config'

const DEFAULT_DEMO_PASSWORD = 'velmora'

function readConfig(): Config {
  try {
    return loadConfig()
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Impostazione non valida: ${error.message}`)
      process.exit(1)
    }
    throw error
  }
}

async function main(): Promise<void> {
  const config = readConfig()
  for (const warning of configWarnings(config)) console.warn(`Attenzione: ${warning}`)
  const app = buildApp(config)
  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  console.log(`Velmora in ascolto su http://${host}:${port}`)
  // A password chosen for a deployment is not printed; the development one is public anyway.
  const password =
    config.demoPassword === DEFAULT_DEMO_PASSWORD ? config.demoPassword : '(quella di DEMO_PASSWORD)'
  console.log(`Accesso demo: ${config.demoEmail} / ${password}`)
  if (config.apiKey === DEFAULT_API_KEY) console.log('Chiave API di sviluppo in uso (impostazione API_KEY).')

  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`${signal}: chiusura in corso`)
    // No new connection is accepted; the requests in flight get the grace time to finish, then
    // their connections are cut. The database is closed once no request can reach it.
    let cut = false
    const grace = setTimeout(() => {
      cut = true
      app.log.warn({ graceSeconds: config.shutdownGraceSeconds }, 'richieste interrotte alla chiusura')
      app.server.closeAllConnections()
    }, config.shutdownGraceSeconds * 1000)
    // A connection whose answer began before the stop becomes idle, kept alive, when it ends.
    const idle = setInterval(() => app.server.closeIdleConnections(), 200)
    app.close().then(
      () => {
        clearTimeout(grace)
        clearInterval(idle)
        console.log(cut ? 'Chiusura forzata: richieste interrotte' : 'Chiusura completata')
        process.exit(cut ? 1 : 0)
      },
      (error: unknown) => {
        console.error('Chiusura non riuscita:', error instanceof Error ? error.message : error)
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
}

main().catch((error: unknown) => {
  console.error('Avvio non riuscito:', error instanceof Error ? error.message : error)
  process.exit(1)
})
