import { buildServer } from './app'
import { DEMO_USERS } from './db/seed'

const { app, settings } = await buildServer({ logger: false })
await app.listen({ port: settings.port, host: settings.host })
const url = `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${settings.port}/`
console.log(`\nThe app is running: open ${url} (a phone-sized window works best)`)
console.log(`Database: ${settings.dataDir}/app.db\n`)
console.log('Demo logins (password: the DEMO_PASSWORD setting, by default "demo1234"):')
for (const u of DEMO_USERS) console.log(`  ${u.fLoginName}  ${u.role}`)
console.log('')
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)))
