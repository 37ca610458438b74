// Lighthouse (mobile, its default settings) on an address, in the system Chromium.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support'
import { atLeast } from './report'

/** Starts Chromium with a DevTools port of its own choosing and answers the port. */
function startChromium(profile: string): Promise<{ port: number; stop: () => Promise<void> }> {
  // Stderr is the only stream kept, because the DevTools port is read from it; port 0 lets the
  // system pick a free one.
  const proc = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...CHROMIUM_ARGS,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  return new Promise((resolve, reject) => {
    let err = ''
    proc.stderr.on('data', (d: Buffer) => {
      // Output can arrive split anywhere, so chunks are joined and the whole text is searched
      // again; an announcement cut in two matches once its rest arrives.
      err += d.toString()
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err)
      if (m)
        resolve({
          port: Number(m[1]),
          stop: () =>
            new Promise<void>((done) =>
              proc.exitCode !== null ? done() : (proc.once('exit', () => done()), proc.kill()),
            ),
        })
    })
    // An exit before the port is known rejects with the last 500 characters of stderr; after that
    // the promise is already settled, so the exit caused by stop changes nothing here.
    proc.on('exit', (code) => reject(new Error(`Chromium ended (${code}): ${err.slice(-500)}`)))
  })
}

/** Performance and accessibility scores, with the findings that cost accessibility points. */
export async function lighthouseLines(url: string): Promise<string[]> {
  const profile = mkdtempSync(join(tmpdir(), 'lighthouse-'))
  const chrome = await startChromium(profile)
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    })
    if (!result) return ['lighthouse: no result']
    const { categories, audits } = result.lhr
    // Scores run from 0 to 1; a missing or null one counts as 0, which is below both minimums used
    // here.
    const score = (k: string) => categories[k]?.score ?? 0
    // Audits of weight 0 do not move the category score, and one that does not apply has a null
    // score, not 0, so neither is listed.
    const failed = (categories.accessibility?.auditRefs ?? [])
      .filter((r) => r.weight > 0 && audits[r.id]?.score === 0)
      .map((r) => r.id)
    const metric = (k: string) => audits[k]?.displayValue ?? '?'
    return [
      `lighthouse ${result.lhr.lighthouseVersion} (mobile) at the start address: FCP ${metric('first-contentful-paint')}, ` +
        `LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}` +
        (failed.length ? `; accessibility findings: ${failed.join(', ')}` : ''),
      atLeast('lighthouse performance', score('performance'), 0.97),
      atLeast('lighthouse accessibility', score('accessibility'), 0.95),
    ]
  } finally {
    // Chromium writes to its profile while it runs, so its exit is awaited before the directory is
    // removed.
    await chrome.stop()
    rmSync(profile, { recursive: true, force: true })
  }
}
