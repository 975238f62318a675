import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { contractSource } from '../contract/source'
import { vantIconSubset } from './build/iconSubset'
import { precompress } from './build/precompress'
import { serviceWorker } from './build/serviceWorker'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
// A build may be stamped with its own version (a school's release number); the package's version otherwise.
const version = process.env.VITE_APP_VERSION?.trim() || pkg.version

/**
 * Writes `version.json` beside the entry page: the build's version and every file it is made of. The
 * service announces that version, and an update fetches those files ahead before switching to the build.
 */
function buildManifest(): Plugin {
  return {
    name: 'xf-build-manifest',
    apply: 'build',
    // After Vite's own bundle hooks, which drop the empty script of a style-only chunk: listed before them, such a
    // file would stay in the list, its fetch would fail, and no update could ever complete.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const assets = Object.keys(bundle)
        .filter((file) => file !== 'index.html' && !file.endsWith('.map') && !file.startsWith('.vite/'))
        .sort()
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ version, assets }, null, 2) + '\n' })
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    vantIconSubset(fileURLToPath(new URL('./src', import.meta.url))),
    buildManifest(),
    serviceWorker(fileURLToPath(new URL('./sw/sw.ts', import.meta.url))),
    precompress(),
  ],
  base: './',
  resolve: { alias: [...contractSource, { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) }] },
  define: {
    __APP_VERSION__: JSON.stringify(version),
    // Every component is written with setup(): the Options API and the production devtools hooks are left out.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 900,
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The screens of a first start (the root window, the consent frame, the login window) and what they
          // use arrive as one file and one style sheet rather than a score of small ones, each with its own headers.
          // The three tabs, shown together after sign-in, likewise, without what the first screens share with them.
          groups: [
            { name: 'signin', test: /\/client\/src\/shell\/(root\/root|root\/agreementService|login\/login)\.vue/, priority: 2 },
            { name: 'tabs', test: /\/client\/src\/shop\/(homePage\/homePage|productList\/productList|my\/my)\.vue/, priority: 1, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: { proxy: { '/ias': 'http://localhost:8080', '/shop': 'http://localhost:8080', '/learning': 'http://localhost:8080', '/esc': 'http://localhost:8080', '/cst': 'http://localhost:8080', '/media': 'http://localhost:8080', '/sandbox': 'http://localhost:8080', '/chat': { target: 'ws://localhost:8080', ws: true } } },
})
