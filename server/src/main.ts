/*
 * Builds the server, listens on the configured host and port, prints the address, database path
 * and demo logins, and on SIGINT or SIGTERM closes the app before exiting with code 0.
 */
import { buildServer, type Server } from './app'
import { StartError } from './db/open'
import { DEMO_USERS } from './db/seed'

let server: Server
try {
  server = await buildServer({ logger: true })
} catch (err) {
  // A StartError ends the process with its message alone and exit code 1; anything else is
  // rethrown, which keeps its stack trace.
  if (!(err instanceof StartError)) throw err
  console.error(err.message)
  process.exit(1)
}
const { app, settings } = server
await app.listen({ port: settings.port, host: settings.host })
const url = `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${settings.port}/`
console.log(`\nThe app is running: open ${url} (a phone-sized window works best)`)
console.log(`Database: ${settings.dataDir}/app.db`)
console.log(
  settings.devEndpoints
    ? 'Development endpoints (last SMS code, SMS outbox) are on, for this machine only.\n'
    : 'SMS codes are written to this log (no SMS is sent); WeChat payments go to the development backend.\n',
)
console.log('Demo logins (password: the DEMO_PASSWORD setting, by default "demo1234"):')
for (const u of DEMO_USERS) console.log(`  ${u.fLoginName}  ${u.role}`)
console.log('')
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)))
