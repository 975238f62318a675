/**
 * The service worker that keeps the client's build (`client/sw/sw.ts`): registered by a built client on a secure
 * origin, so that the client opens with no network after one visit. A new build it has installed waits until
 * the next start of the client, or takes over at once when the version update asks for it.
 */

const WORKER = './sw.js'

/** A build has its worker (the development server has none); the browser gives workers to secure origins only. */
function supported(): boolean {
  return import.meta.env.MODE !== 'development' && 'serviceWorker' in navigator && window.isSecureContext
}

/** Resolves once `worker` has installed (its build is kept whole); rejects when its install failed. */
function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') resolve()
      else if (worker.state === 'redundant') reject(new Error('the new build could not be kept'))
      else return
      worker.removeEventListener('statechange', check)
    }
    worker.addEventListener('statechange', check)
    check()
  })
}

/** Lets a waiting worker take over and reloads the page into its build. */
async function takeOver(worker: ServiceWorker): Promise<never> {
  const changed = new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }))
  worker.postMessage({ type: 'SKIP_WAITING' })
  if (navigator.serviceWorker.controller !== worker) await changed
  location.reload()
  return new Promise<never>(() => undefined)
}

/**
 * Registers the worker. A new build it finds installs beside the running one and waits: once the client is
 * closed (every page of it), the next start opens the new build.
 */
export async function startServiceWorker(): Promise<void> {
  if (!supported()) return
  try {
    await navigator.serviceWorker.register(WORKER, { scope: './' })
  } catch (err) {
    // Without the worker the client still works online; it only cannot open offline.
    console.warn('service worker not registered', err)
  }
}

/**
 * The version update with a worker in charge: the worker fetches the new build whole (its install), then takes
 * over and the page reloads into it. Answers false when no worker keeps this client, and the caller fetches
 * the build itself.
 */
export async function updateThroughWorker(): Promise<boolean> {
  if (!supported() || !navigator.serviceWorker.controller) return false
  const registration = await navigator.serviceWorker.getRegistration()
  if (!registration) return false
  if (!registration.waiting) await registration.update()
  const worker = registration.installing ?? registration.waiting
  if (!worker) return false
  await installed(worker)
  await takeOver(worker)
  return true
}
