import { createHash } from 'node:crypto'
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

/** The app's build, and its development server (npm run dev: Vite on DEV_PORT, the stand-in server on PORT). */
export function appConfig(settings: Settings): UserConfig {
  const serverHost = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host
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
      emptyOutDir: true,
      target: 'es2020',
      modulePreload: { polyfill: false },
      rolldownOptions: {
        output: {
          codeSplitting: {
            // the login page with all it imports in one chunk (and one CSS file): the first screen
            // takes a handful of requests instead of one per Vant component
            groups: [{ name: 'first-screen', test: /[\\/]pages[\\/]login[\\/]login\.(ts|vue)/, priority: 10 }],
          },
        },
        input: {
          entry: fileURLToPath(new URL('./index.html', import.meta.url)),
          start: fileURLToPath(new URL('./v-1.2.3-zh_CN-/zof/index.html', import.meta.url)),
          // the introduction, opened by nothing
          intro: fileURLToPath(new URL('./intro.html', import.meta.url)),
          mapView: fileURLToPath(new URL('./v-1.2.3-zh_CN-/zof/pai/mapView.html', import.meta.url)),
        },
      },
    },
    server: {
      host: settings.host,
      port: settings.devPort,
      strictPort: true,
      // the services, the development stand-ins and the station's page are the server's
      proxy: { '^/((zof|zofapp|zofadmin|dev|baas|corvel|vyn)/|station(/|$))': `http://${serverHost}:${settings.port}` },
    },
  }
}

export default defineConfig(appConfig(loadSettings()))
