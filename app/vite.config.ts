import { createHash } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { join, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { loadSettings, type Settings } from '../server/src/settings'
import { compressedCopies } from './compressed-copies'
import { devPages } from './dev-pages'

const root = fileURLToPath(new URL('.', import.meta.url))

/**
 * Vant's icon font is inlined in its CSS as base64 (about 29 KB on the first screen). It becomes a
 * file of its own, which the browser fetches only when an icon is drawn; the font's fallback on a
 * foreign host goes (every browser the app runs in takes woff2).
 */
function iconFontFile(): Plugin {
  const font =
    /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']?woff2["']?\)(\s*,\s*url\([^)]*\)\s*format\(["']?woff["']?\))?/
  return {
    name: 'icon-font-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const m = font.exec(code)
      if (!m) return null
      const source = Buffer.from(m[1], 'base64')
      const fileName = `assets/vant-icon-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.woff2`
      this.emitFile({ type: 'asset', fileName, source })
      return { code: code.replace(m[0], `url(/${fileName}) format("woff2")`), map: null }
    },
  }
}

const pagesDir = fileURLToPath(new URL('./src/pages/', import.meta.url))
/** The page files: a model with its view beside it. */
const pageFiles = new Set(
  readdirSync(pagesDir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.vue') && existsSync(join(pagesDir, f.replace(/\.vue$/, '.ts'))))
    .map((f) =>
      f
        .replace(/\.vue$/, '')
        .split(sep)
        .join('/'),
    ),
)
/** The chunk name of a page's model or view (its parts included), or null for any other module. */
function pageOf(id: string): string | null {
  const m = /[\\/]src[\\/]pages[\\/]([^?]+)\.(ts|vue)(\?.*)?$/.exec(id)
  const file = m?.[1].split(sep).join('/')
  return file && pageFiles.has(file) ? 'page-' + file.replace(/\//g, '-') : null
}

/**
 * The app's build, and its development server (npm run dev: Vite on DEV_PORT, the stand-in server on
 * PORT). `documents` builds the introduction and the framed map view instead: documents of their
 * own, built apart so that they share no chunk with the app, whose first chunk starts the app.
 */
export function appConfig(settings: Settings, documents = false): UserConfig {
  const serverHost = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host
  const page = (p: string) => fileURLToPath(new URL(p, import.meta.url))
  return {
    root,
    base: '/',
    plugins: [
      vue(),
      Components({ resolvers: [VantResolver()], dts: false }),
      iconFontFile(),
      compressedCopies(),
      devPages(settings),
    ],
    build: {
      outDir: 'dist',
      emptyOutDir: !documents,
      target: 'es2020',
      modulePreload: { polyfill: false },
      rolldownOptions: {
        output: {
          codeSplitting: {
            // all that the start script needs (the shell, the login page it imports, Vue and the
            // Vant parts of that page) in one chunk and one style sheet: the first screen takes
            // the page, one script and one style sheet
            groups: documents
              ? []
              : [
                  { name: 'first-screen', tags: ['$initial'], priority: 30 },
                  // what two or more pages share, in one file (loaded with the first page, or when the home page is idle)
                  { name: 'pages', test: (id: string) => !pageOf(id), minShareCount: 2, priority: 20 },
                  // each page's model and view with what only it uses: one file per page
                  { name: (id: string) => pageOf(id), test: (id: string) => !!pageOf(id), priority: 10 },
                ],
          },
        },
        input: documents
          ? {
              // the introduction, opened by nothing
              intro: page('./intro.html'),
              mapView: page('./v-1.2.3-zh_CN-/zof/pai/mapView.html'),
            }
          : { entry: page('./index.html'), start: page('./v-1.2.3-zh_CN-/zof/index.html') },
      },
    },
    server: {
      host: settings.host,
      port: settings.devPort,
      strictPort: true,
      // transform every page at start, so that the dependencies they import are bundled once
      // before the first page asks, not discovered on a tap (which reloads the page)
      warmup: { clientFiles: ['./src/**/*.vue', './src/**/*.ts', '!./src/**/*.test.ts'] },
      // the services, the development stand-ins and the station's page are the server's
      proxy: { '^/((zof|zofapp|zofadmin|dev|baas|corvel|vyn)/|station(/|$))': `http://${serverHost}:${settings.port}` },
    },
  }
}

export default defineConfig(({ mode }) => appConfig(loadSettings(), mode === 'documents'))
