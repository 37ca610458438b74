// npm run bench: every section in turn, each figure with its reference and target, met or missed;
// the missed ones are listed again at the end. Each section runs in a process of its own, so what
// one leaves behind (a heap grown by a million seeded rows, code tuned to its own calls) does not
// weigh on the figures of the next.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { FIGURES_FILE, summary, type Figure } from './report'

const sections = [
  'first-screen',
  'hall',
  'writes',
  'login-flood',
  'anonymous-flood',
  'per-request',
  'scale',
  'sustained',
  'heavy-use',
  'first-taps',
  'notice-storm',
]

const dir = mkdtempSync(join(tmpdir(), 'bench-figures-'))
const figures: Figure[] = []
try {
  for (const name of sections) {
    const file = join(dir, `${name}.json`)
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, `${name}.ts`)], {
        env: { ...process.env, [FIGURES_FILE]: file },
        stdio: ['ignore', 'inherit', 'inherit'],
      })
      child.on('error', reject)
      child.on('exit', resolve)
    })
    if (code !== 0) {
      console.log(`section failed: ${name} (exit code ${code})`)
      process.exitCode = 1
    } else figures.push(...(JSON.parse(readFileSync(file, 'utf8')) as Figure[]))
    console.log('')
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
for (const line of summary(figures)) console.log(line)
