import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  plugins: [vue()],
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { target: 'es2022', chunkSizeWarningLimit: 900, manifest: true },
  server: { proxy: { '/ias': 'http://localhost:8080', '/shop': 'http://localhost:8080', '/learning': 'http://localhost:8080', '/esc': 'http://localhost:8080', '/cst': 'http://localhost:8080', '/media': 'http://localhost:8080', '/sandbox': 'http://localhost:8080', '/chat': { target: 'ws://localhost:8080', ws: true } } },
})
