/**
 * Hints on screen: one column per position, so that hints shown together stack instead of
 * covering each other; a hint with the text of one still showing takes its place.
 */
import type { Hint, HintPosition } from './hint'
import './hint-stack.css'

const FADE_MS = 200
const columns = new Map<HintPosition, HTMLElement>()

function column(position: HintPosition): HTMLElement {
  let el = columns.get(position)
  if (!el || !el.isConnected) {
    el = document.createElement('div')
    el.className = `app-hints app-hints--${position}`
    el.setAttribute('aria-live', 'polite')
    document.body.appendChild(el)
    columns.set(position, el)
  }
  return el
}

function dismiss(el: HTMLElement): void {
  if (el.dataset.leaving) return
  el.dataset.leaving = '1'
  el.classList.add('app-hint--leaving')
  setTimeout(() => el.remove(), FADE_MS)
}

/** The hints showing now, oldest first (for checks in the browser). */
function showingHints(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.app-hint:not(.app-hint--leaving)')]
}

export function withdrawHint(text: string): void {
  for (const el of showingHints()) if (el.dataset.text === text) dismiss(el)
}

export function showHint(h: Hint): void {
  for (const old of showingHints()) if (old.dataset.text === h.text) old.remove()
  const el = document.createElement('div')
  el.className = `app-hint app-hint--${h.kind}`
  el.setAttribute('role', h.kind === 'danger' || h.kind === 'warning' ? 'alert' : 'status')
  el.dataset.text = h.text
  el.textContent = h.text
  column(h.position).appendChild(el)
  setTimeout(() => dismiss(el), h.time)
}
