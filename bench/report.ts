// One way for every bench section to print a figure: its value, what it is measured against, its
// target, and "met" or "MISSED". Every figure is also kept, so the runner can list the missed ones at
// the end.
import { writeFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'

export interface Figure {
  /** what is measured, e.g. "first screen, settled" */
  name: string
  /** the measured value with its unit, e.g. "1.12×" or "812 ms" */
  value: string
  /** what the value is measured against, e.g. "bare page 725 ms" */
  reference?: string
  /** the target as text, e.g. "≤ 1.2×" */
  target: string
  met: boolean
}

const figures: Figure[] = []

/** The environment variable naming the file a section started alone writes its figures to. */
export const FIGURES_FILE = 'BENCH_FIGURES_FILE'

/** The line of one figure (indented as a section's detail line), recorded for the summary. */
function figure(f: Figure): string {
  figures.push(f)
  const ref = f.reference ? ` (reference: ${f.reference})` : ''
  return `  ${f.name}: ${f.value}${ref}; target ${f.target}: ${f.met ? 'met' : 'MISSED'}`
}

/** A value that must stay at or under a limit, e.g. requests before the first paint ≤ 4. */
export function atMost(name: string, value: number, limit: number, unit = '', reference?: string): string {
  return figure({ name, value: num(value) + unit, reference, target: `≤ ${num(limit)}${unit}`, met: value <= limit })
}

/** A value that must reach at least a limit, e.g. ≥ 500 requests/s. */
export function atLeast(name: string, value: number, limit: number, unit = '', reference?: string): string {
  return figure({ name, value: num(value) + unit, reference, target: `≥ ${num(limit)}${unit}`, met: value >= limit })
}

/**
 * A value against a reference value of the same unit, as their ratio: met when the ratio is at most
 * `max` (or, with `min`, at least it). `unit` is printed after both values.
 */
export function ratio(
  name: string,
  value: number,
  reference: { name: string; value: number },
  limit: { max: number } | { min: number },
  unit = '',
): string {
  const r = value / reference.value
  const met = 'max' in limit ? r <= limit.max : r >= limit.min
  const target = 'max' in limit ? `≤ ${limit.max}×` : `≥ ${limit.min}×`
  return figure({
    name,
    value: `${num(value)}${unit} = ${r.toFixed(2)}×`,
    reference: `${reference.name} ${num(reference.value)}${unit}`,
    target,
    met,
  })
}

/** The count of figures and the missed ones, for the end of a bench run. */
export function summary(figures: readonly Figure[]): string[] {
  const missed = figures.filter((f) => !f.met)
  return [
    `${figures.length} figures, ${figures.length - missed.length} met, ${missed.length} missed` +
      (missed.length ? ':' : ''),
    ...missed.map((f) => `  MISSED ${f.name}: ${f.value}, target ${f.target}`),
  ]
}

function num(n: number): string {
  if (Number.isInteger(n)) return String(n)
  return Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2)
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** The value at fraction p of the sorted values (p = 0.99: the p99), the nearest rank above. */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]
}

/** Runs a section and prints its lines when its module is the one started (`npx tsx bench/x.ts`). */
export function runIfMain(moduleUrl: string, run: () => Promise<string[]>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return
  run().then(
    (lines) => {
      console.log(lines.join('\n'))
      // the runner's summary: the figures of this section
      const file = process.env[FIGURES_FILE]
      if (file) writeFileSync(file, JSON.stringify(figures))
    },
    (e) => {
      console.error(e)
      process.exit(1)
    },
  )
}
