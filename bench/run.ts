// npm run bench: every section in turn, each figure with its reference and target, met or missed;
// the missed ones are listed again at the end. One line per section below.
import { summary } from './report'

const sections: (() => Promise<{ run: () => Promise<string[]> }>)[] = [
  () => import('./first-screen'),
  () => import('./hall'),
  () => import('./writes'),
  () => import('./login-flood'),
  () => import('./anonymous-flood'),
  () => import('./per-request'),
  () => import('./scale'),
  () => import('./sustained'),
  () => import('./heavy-use'),
  () => import('./first-taps'),
  () => import('./notice-storm'),
]

for (const load of sections) {
  try {
    for (const line of await (await load()).run()) console.log(line)
  } catch (e) {
    console.log(`section failed: ${(e as Error).stack ?? String(e)}`)
    process.exitCode = 1
  }
  console.log('')
}
for (const line of summary()) console.log(line)
