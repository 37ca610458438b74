import { defineAsyncComponent, type Component } from 'vue'
import { whenIdle } from '../idle'
import PageMissing from './PageMissing.vue'

const modules = import.meta.glob('../../pages/**/*.vue')
const cache = new Map<string, Component>()

/** The view component of a page file, loaded on demand. */
export function viewOf(file: string): Component {
  let c = cache.get(file)
  if (!c) {
    const load = modules[`../../pages/${file}.vue`]
    c = load ? defineAsyncComponent({ loader: load as () => Promise<Component>, delay: 0 }) : PageMissing
    cache.set(file, c)
  }
  return c
}

/** Starts loading a page's view chunk (the shell calls it as the model loads). */
export function prefetchView(file: string): void {
  void modules[`../../pages/${file}.vue`]?.()
}

/** Loads a view chunk a while after the first screen, when the app is idle. */
export function prefetchViewIdle(file: string): void {
  setTimeout(() => whenIdle(() => prefetchView(file), 3000), 2000)
}
