import { defineComponent, h, markRaw, ref, shallowRef, type Component } from 'vue'
import { whenIdle } from '../idle'
import { NETWORK_FAILED } from '../lazy'
import PageMissing from './PageMissing.vue'

type ViewLoader = () => Promise<{ default: Component }>

const modules = import.meta.glob('../../pages/**/*.vue') as Record<string, ViewLoader>
const cache = new Map<string, Component>()

/**
 * A view loaded on demand. While it loads nothing shows; when it cannot be fetched it shows the
 * network text with a button that tries again (a failed load is never kept).
 */
function asyncView(load: ViewLoader): Component {
  let loaded: Component | null = null
  return markRaw(
    defineComponent({
      name: 'AsyncView',
      inheritAttrs: false,
      setup(_, { attrs }) {
        const view = shallowRef<Component | null>(loaded)
        const failed = ref(false)
        const attempt = () => {
          failed.value = false
          load().then(
            (m) => (view.value = loaded = markRaw(m.default)),
            () => (failed.value = true),
          )
        }
        if (!loaded) attempt()
        return () =>
          view.value
            ? h(view.value, attrs)
            : failed.value
              ? h('div', { class: 'app-empty', role: 'alert' }, [
                  h('p', NETWORK_FAILED),
                  h(
                    'button',
                    { type: 'button', class: 'app-retry', 'data-xid': 'viewRetry', onClick: attempt },
                    '重试',
                  ),
                ])
              : null
      },
    }),
  )
}

/** The view component of a page file, loaded on demand. */
export function viewOf(file: string): Component {
  let c = cache.get(file)
  if (!c) {
    const load = modules[`../../pages/${file}.vue`]
    c = load ? asyncView(load) : PageMissing
    cache.set(file, c)
  }
  return c
}

/** Loads a page's view chunk (the shell calls it as the model loads); rejects when it cannot be fetched. */
export function prefetchView(file: string): Promise<unknown> | undefined {
  return modules[`../../pages/${file}.vue`]?.()
}

/** Loads a view chunk a while after the first screen, when the app is idle. */
export function prefetchViewIdle(file: string): void {
  setTimeout(() => whenIdle(() => void prefetchView(file)?.catch(() => {}), 3000), 2000)
}
