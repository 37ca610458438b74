/** Hints (toasts) and message boxes. The renderer is Vant in the app, a recorder in tests. */
type HintKind = 'info' | 'success' | 'warning' | 'danger'
export type HintPosition = 'top' | 'middle' | 'bottom'

export interface HintOptions {
  kind?: HintKind
  /** display time in ms */
  time?: number
  position?: HintPosition
}

export interface Hint {
  text: string
  kind: HintKind
  time: number
  position: HintPosition
}

export interface HintRenderer {
  hint(h: Hint): void
  alert(text: string, title?: string): Promise<void>
  confirm(text: string, title?: string): Promise<boolean>
  /** takes a hint with that text off the screen, if one shows */
  withdraw?(text: string): void
}

/** Every hint and box shown this run, newest last (read by tests). */
export const shown: { hints: Hint[]; alerts: string[]; confirms: string[] } = { hints: [], alerts: [], confirms: [] }

let renderer: HintRenderer = {
  hint: () => {},
  alert: async () => {},
  confirm: async () => true,
}

export function setHintRenderer(r: HintRenderer): void {
  renderer = r
}

export function hint(text: string, opts: HintOptions = {}): void {
  const h: Hint = {
    text: String(text ?? ''),
    kind: opts.kind ?? 'info',
    time: opts.time ?? 2000,
    position: opts.position ?? 'middle',
  }
  shown.hints.push(h)
  renderer.hint(h)
}

/** Takes a hint that no longer holds off the screen before its time is up. */
export function withdrawHint(text: string): void {
  renderer.withdraw?.(text)
}

/** A plain message box with one button; resolves when it is dismissed. */
export function alert(text: string, title?: string): Promise<void> {
  shown.alerts.push(String(text))
  return renderer.alert(String(text), title)
}

/** A message box with OK and cancel; resolves true on OK. */
export function confirm(text: string, title?: string): Promise<boolean> {
  shown.confirms.push(String(text))
  return renderer.confirm(String(text), title)
}

export function clearShown(): void {
  shown.hints.length = 0
  shown.alerts.length = 0
  shown.confirms.length = 0
}
