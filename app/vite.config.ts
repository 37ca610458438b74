import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import type { Rollup } from 'vite'

type OutputChunk = Rollup.OutputChunk
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const root = fileURLToPath(new URL('.', import.meta.url))

/** Pages whose chunks the start page preloads: the first screen is one of them. */
const FIRST_SCREEN = [/pages\/login\/login\.(ts|vue)$/, /pages\/main\.ts$/]

/** Adds modulepreload links for the first screen's chunks (and their imports) to the start page. */
function preloadFirstScreen(): Plugin {
  return {
    name: 'preload-first-screen',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const chunks = Object.values(ctx.bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const files = new Set<string>()
        const css = new Set<string>()
        const add = (c: OutputChunk) => {
          if (files.has(c.fileName)) return
          files.add(c.fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          for (const i of c.imports) {
            const d = byName.get(i)
            if (d && !d.isEntry) add(d)
          }
        }
        for (const c of chunks) if (c.facadeModuleId && FIRST_SCREEN.some((r) => r.test(c.facadeModuleId!))) add(c)
        return [
          ...[...files].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: '/' + f },
            injectTo: 'head' as const,
          })),
          ...[...css].map((f) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: '', href: '/' + f },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}

export default defineConfig({
  root,
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), preloadFirstScreen()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        entry: fileURLToPath(new URL('./index.html', import.meta.url)),
        start: fileURLToPath(new URL('./v-1.2.3-zh_CN-/zof/index.html', import.meta.url)),
      },
    },
  },
  server: { proxy: { '^/(zof|zofapp|zofadmin|dev|baas|corvel|vyn)/': 'http://127.0.0.1:8080' } },
})
