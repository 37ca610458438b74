// npm run dev: the stand-in server on PORT and Vite on DEV_PORT with hot reload, proxying the
// services to the server. Run under `tsx watch`, so a change to the server's code restarts both.
import { StartError } from '../server/src/db/open'
import { DEMO_USERS } from '../server/src/db/seed'
import { startDevLoop, type DevLoop } from './dev-loop'

let loop: DevLoop
try {
  loop = await startDevLoop()
} catch (err) {
  if (!(err instanceof StartError)) throw err
  console.error(err.message)
  process.exit(1)
}
console.log(`\nDevelopment: open ${loop.url}/ (the app, reloaded as its files change; a phone-sized window works best)`)
console.log(`Services: ${loop.serverUrl}, database ${loop.server.settings.dataDir}/app.db`)
console.log(`Demo logins (password: the DEMO_PASSWORD setting): ${DEMO_USERS.map((u) => u.fLoginName).join(', ')}\n`)

let closing = false
for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.on(sig, () => {
    if (closing) return
    closing = true
    void loop.close().then(() => process.exit(0))
  })
