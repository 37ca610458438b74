import type { Plugin } from 'vite'
import { injectSettings, START_FILE, START_PAGE } from '../server/src/pages'
import type { Settings } from '../server/src/settings'

/**
 * The app's pages under Vite as the server answers them: the start address answers the start page
 * (so a reload there keeps the address instead of running the entry page's move again), and every
 * page carries the app's settings.
 */
export function devPages(settings: Settings): Plugin {
  return {
    name: 'dev-pages',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const [path, query] = (req.url ?? '').split(/\?(.*)/s)
        if (path === START_PAGE) req.url = `/${START_FILE}${query === undefined ? '' : `?${query}`}`
        next()
      })
    },
    transformIndexHtml: (html) => injectSettings(html, settings),
  }
}
