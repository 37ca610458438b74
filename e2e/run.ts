// Runs the end-to-end tests against the built app, building it first when it is missing or older
// than its sources. Arguments go to Vitest: `npx tsx e2e/run.ts e2e/shell.e2e.ts`.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const built = join(root, 'app/dist/v-1.2.3-zh_CN-/zof/index.html')

/** The newest modification time among the files the build reads (tests aside) and their folders (a file gone). */
function newestSource(): number {
  let newest = 0
  const walk = (dir: string) => {
    newest = Math.max(newest, statSync(dir).mtimeMs)
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name)
      if (e.isDirectory()) {
        if (!['dist', 'test', 'node_modules'].includes(e.name)) walk(p)
      } else if (!/\.test\.ts$/.test(e.name)) newest = Math.max(newest, statSync(p).mtimeMs)
    }
  }
  walk(join(root, 'app'))
  walk(join(root, 'protocol'))
  for (const f of ['package.json', 'package-lock.json']) newest = Math.max(newest, statSync(join(root, f)).mtimeMs)
  return newest
}

if (!existsSync(built) || statSync(built).mtimeMs < newestSource()) {
  console.log(existsSync(built) ? 'the build is older than its sources: building' : 'no build yet: building')
  const b = spawnSync('npm', ['run', 'build'], { stdio: 'inherit', cwd: root })
  if (b.status !== 0) process.exit(b.status ?? 1)
}
const r = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
})
process.exit(r.status ?? 1)
