import { defineConfig } from 'vitest/config'

// End-to-end roads in a real Chromium against the real service and the built client.
// Each test file starts its own service on a free port with a fresh data folder.
export default defineConfig({
  test: {
    include: ['tests/**/*.e2e.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
})
