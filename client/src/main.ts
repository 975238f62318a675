import { createApp, h, reactive } from 'vue'
import 'vant/es/toast/style'
import './styles.css'
import { setPlatform } from './platform'
import type { ModuleInstaller } from './platform/modules'
import { createSignedClient } from './service/signedRequest'
import { settings } from './settings'
import { createBrowserPlatform } from './platform/browser'
import ShellView from './platform/view/ShellView.vue'
import { registerScreens } from './platform/view/registry'
import { stageScreens } from './platform/view/stages'
import { preloadOverlays } from './platform/browser/ui'
import { startServiceWorker } from './platform/browser/serviceWorker'
import { firstScreens, tabScreens, windowTable } from './windows'

function showClosed(): void {
  app.unmount()
  const el = document.getElementById('app')
  if (!el) return
  el.innerHTML = ''
  const box = document.createElement('div')
  box.className = 'xf-closed'
  const text = document.createElement('p')
  text.textContent = '客户端已关闭'
  const again = document.createElement('button')
  again.type = 'button'
  again.textContent = '重新打开'
  again.addEventListener('click', () => location.reload())
  box.append(text, again)
  el.append(box)
}

const { platform, host, missing } = createBrowserPlatform(showClosed)
setPlatform(platform)

/** What the student is told is not working (a browser that lacks something, a module that failed to load). */
const notices = reactive([...missing])

/**
 * Loads a module's code and runs its installer. A module whose code cannot be
 * loaded stays absent, and the student is told, rather than the failure going
 * unnoticed until a screen finds the module missing.
 */
function install(load: () => Promise<ModuleInstaller>, failed: string): Promise<void> {
  return load().then(
    (installer) => installer({ platform, host, signed: createSignedClient(platform, () => settings.serverApi) }),
    (err: unknown) => {
      console.error(err)
      notices.push(failed)
    },
  )
}

/**
 * What the first screen does not use, loaded once a signed-in screen is up (or at once by a screen that needs
 * it): the player, the downloader, the pay modules, the chat socket, the photo viewer and the dialogs.
 */
let lateLoading: Promise<void> | null = null
function loadLate(): Promise<void> {
  lateLoading ??= Promise.all([
    install(() => import('./platform/player').then((m) => m.installPlayer), '视频播放器加载失败，请刷新页面后重试'),
    install(() => import('./platform/downloader').then((m) => m.installDownloader), '下载模块加载失败，暂时无法离线缓存视频，请刷新页面后重试'),
    install(() => import('./platform/pay').then((m) => m.installPayModules), '支付模块加载失败，暂时无法充值，请刷新页面后重试'),
    install(() => import('./platform/chatSocket').then((m) => m.installChatSocket), '直播聊天模块加载失败，请刷新页面后重试'),
    install(() => import('./platform/photoViewer').then((m) => m.installPhotoViewer), '图片查看器加载失败，请刷新页面后重试'),
    preloadOverlays(),
  ]).then(() => undefined)
  return lateLoading
}

registerScreens(stageScreens(windowTable, { alone: firstScreens, late: loadLate }))

const app = createApp({
  render: () => [
    h(ShellView, { host }),
    // The notice strip takes its own room below the screens (it covers no consent box, tab bar or buy bar); the
    // student can put it away.
    notices.length
      ? h('div', { class: 'xf-notice', role: 'status' }, [
          h('span', { class: 'xf-notice__text' }, notices.join('；')),
          h('button', { type: 'button', class: 'xf-notice__close', 'aria-label': '关闭提示', onClick: () => notices.splice(0) }, '×'),
        ])
      : null,
  ],
})

/**
 * Starts the late loads once a signed-in screen is up (a tab with content, no login window over it) and the
 * page is idle, so that they never take the network from the sign-in or the first screen.
 */
function loadLateOnceSignedIn(): void {
  const root = document.getElementById('app')
  if (!root) return
  const tabs = tabScreens.map((name) => `[data-frame="${name}"] > *`).join(', ')
  const up = () => root.querySelector(tabs) !== null && root.querySelector('section.xf-window[data-win="login"]') === null
  const start = () => {
    observer.disconnect()
    const idle = typeof requestIdleCallback === 'function' ? (fn: () => void) => requestIdleCallback(fn, { timeout: 2000 }) : (fn: () => void) => setTimeout(fn, 200)
    idle(() => void loadLate())
  }
  const observer = new MutationObserver(() => {
    if (up()) start()
  })
  observer.observe(root, { childList: true, subtree: true })
  if (up()) start()
}

/**
 * Takes the page's own loading screen away once the first screen has something to show: a frame with content
 * (the consent frame, the tabs) or a window over the root (the login window).
 */
function hideSplashWhenReady(): void {
  const splash = document.getElementById('xf-splash')
  const root = document.getElementById('app')
  if (!splash || !root) return
  const ready = () => root.querySelector('.xf-frame > *, section.xf-window:not([data-win="root"]) > *') !== null
  const done = () => {
    observer.disconnect()
    splash.classList.add('xf-splash--done')
    splash.addEventListener('transitionend', () => splash.remove(), { once: true })
    window.setTimeout(() => splash.remove(), 400)
  }
  const observer = new MutationObserver(() => {
    if (ready()) done()
  })
  observer.observe(root, { childList: true, subtree: true })
  if (ready()) done()
}

// Credentials are decrypted before the first screen reads the session record.
void platform.credentials.load().then(() => {
  app.mount('#app')
  hideSplashWhenReady()
  loadLateOnceSignedIn()
  host.openWin('root', { animation: 'none' })
})

/** Resolves once the first screen has something to show (a frame with content, or a window over the root). */
function firstScreenShown(): Promise<void> {
  const root = document.getElementById('app')
  const ready = () => root === null || root.querySelector('.xf-frame > *, section.xf-window:not([data-win="root"]) > *') !== null
  return new Promise((resolve) => {
    if (ready()) return resolve()
    const observer = new MutationObserver(() => {
      if (!ready()) return
      observer.disconnect()
      resolve()
    })
    if (root) observer.observe(root, { childList: true, subtree: true })
  })
}

const pageLoaded = new Promise<void>((resolve) => {
  if (document.readyState === 'complete') resolve()
  else window.addEventListener('load', () => resolve(), { once: true })
})

// The service worker keeps the build for a start with no network. It fetches the build (one file at a time, the
// most used screens first) only once the page has loaded, the first screen is up and the page is idle, so that
// it never takes the network from the first screen.
void Promise.all([pageLoaded, firstScreenShown()]).then(() => {
  const start = () => void startServiceWorker()
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 5000 })
  else setTimeout(start, 1000)
})
