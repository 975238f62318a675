import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { contractSource } from '../contract/source'

// Where each benchmark keeps its figures for the closing table (`summary.ts`); the workers inherit it.
process.env.BENCH_RESULTS ??= join(tmpdir(), `xf-bench-${process.pid}.jsonl`)

// Benchmarks: each file measures two things side by side in one run and prints their ratio.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: [...contractSource, { find: '@', replacement: fileURLToPath(new URL('../client/src', import.meta.url)) }] },
  define: { __APP_VERSION__: JSON.stringify('bench') },
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['bench/**/*.bench.ts'],
    testTimeout: 300_000,
    fileParallelism: false,
    globalSetup: ['bench/summary.ts'],
  },
})
