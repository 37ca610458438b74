// Runs the end-to-end tests (the app must be built: npm run build).
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

if (!existsSync(new URL('../app/dist/v-1.2.3-zh_CN-/zof/index.html', import.meta.url))) {
  console.error('app/dist is missing: run `npm run build` first')
  process.exit(1)
}
const r = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: new URL('..', import.meta.url).pathname,
})
process.exit(r.status ?? 1)
