import { defineAsyncComponent, type Component } from 'vue'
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
