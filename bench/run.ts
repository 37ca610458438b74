// npm run bench: every benchmark in turn; figures only, no pass or fail.
import { existsSync } from 'node:fs'

const benches = ['./first-screen.ts', './hall.ts', './writes.ts', './login-flood.ts', './per-request.ts']
for (const b of benches) {
  if (!existsSync(new URL(b, import.meta.url))) continue
  const mod = (await import(b)) as { run: () => Promise<string[]> }
  for (const line of await mod.run()) console.log(line)
  console.log('')
}
