import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: {
        entry: fileURLToPath(new URL('./index.html', import.meta.url)),
        start: fileURLToPath(new URL('./v-1.2.3-zh_CN-/zof/index.html', import.meta.url)),
      },
    },
  },
  server: { proxy: { '^/(zof|zofapp|zofadmin|dev|baas|corvel|vyn)/': 'http://127.0.0.1:8080' } },
})
