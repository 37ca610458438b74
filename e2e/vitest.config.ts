import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    // generous for a slow or busy CI machine; every wait ends as soon as its condition holds
    testTimeout: 180000,
    hookTimeout: 120000,
    expect: { poll: { timeout: 15000, interval: 50 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
})
