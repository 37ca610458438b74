/*
 * Builds the bare baseline page with the plugins it shares with the app, its ES target and its
 * compressedCopies step, so that both pages are served compressed alike.
 */
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compressedCopies } from '../../app/compressed-copies'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), compressedCopies()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
  logLevel: 'warn',
})
