import { fileURLToPath } from 'node:url'

/**
 * Vite aliases that read the contract from its sources, for the client's build and every test run, so that
 * nothing but the compiled service needs the contract built first.
 */
export const contractSource = [
  { find: /^@xf\/contract$/, replacement: fileURLToPath(new URL('./src/index.ts', import.meta.url)) },
  { find: /^@xf\/contract\/schemas$/, replacement: fileURLToPath(new URL('./src/schemas/index.ts', import.meta.url)) },
]
