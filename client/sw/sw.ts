/// <reference lib="webworker" />
/**
 * The client's service worker, built with Workbox at every build (`build/serviceWorker.ts` lists the build's
 * files into `self.__WB_MANIFEST`). It keeps the client's own build, so that the client opens with no network,
 * and the course pictures the screens showed. It never keeps the service's answers (the screens keep their own
 * copies where they read one offline), nor lesson videos, whose signed addresses expire.
 *
 * A new build installs beside the running one and waits: it takes over at the next start of the client (once
 * no page of the running build is open), or at once when the about screen's update asks for it (the message
 * `SKIP_WAITING`).
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { ExpirationPlugin } from 'workbox-expiration'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { StaleWhileRevalidate } from 'workbox-strategies'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> }

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

const scope = new URL(self.registration.scope)
/** The service's own paths beside the client: never answered with the client's page. */
const SERVICE_PATHS = ['ias', 'shop', 'learning', 'esc', 'cst', 'media', 'sandbox', 'chat'].map((p) => new RegExp(`^${scope.pathname}${p}(/|$)`))

// Opening the client (its address, a deep link) answers the kept entry page, with or without the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: SERVICE_PATHS }))

// Course covers, banners and the pictures of rich text: shown from the copy kept, refreshed behind it.
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.origin === scope.origin && url.pathname.startsWith(`${scope.pathname}media/pictures/`),
  new StaleWhileRevalidate({ cacheName: 'xf-pictures', plugins: [new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 86_400 })] }),
)

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})

// The first worker takes the page that installed it, so that it is kept from this first visit on.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))
