import { defineConfig } from 'vitest/config'

// End-to-end roads in a real Chromium against the real service and the built client.
// Each test file starts its own service on a free port with a fresh data folder.
export default defineConfig({
  test: {
    include: ['tests/**/*.e2e.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    // A screen's answer to a tap or a request takes well under a second on an idle machine, but seconds on a
    // loaded one; a wait for what a screen shows gives it that long before calling it a failure.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
})
