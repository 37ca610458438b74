import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['app/src/**/*.test.ts', 'app/lint/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    // generous for a slow or busy CI machine; waits end as soon as their condition holds
    testTimeout: 60000,
    hookTimeout: 60000,
    expect: { poll: { timeout: 15000, interval: 20 } },
    pool: 'threads',
  },
})
