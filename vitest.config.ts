import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { contractSource } from './contract/source'

// Unit, screen and service tests. The end-to-end suite has its own config in e2e/.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: [...contractSource, { find: '@', replacement: fileURLToPath(new URL('./client/src', import.meta.url)) }] },
  define: { __APP_VERSION__: JSON.stringify('test') },
  test: {
    include: ['client/src/**/*.test.ts', 'client/build/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    testTimeout: 20000,
    // A whole service set up on PostgreSQL (migrations and the demo) takes seconds when many files set up at once.
    hookTimeout: 60000,
    // Vant ships its styles as CSS imports; transforming it lets screen tests import components as they are.
    server: { deps: { inline: [/vant/] } },
  },
})
