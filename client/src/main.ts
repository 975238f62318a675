import { createApp, h } from 'vue'
import 'vant/es/toast/style'
import './styles.css'
import { setPlatform } from './platform'
import { createBrowserPlatform } from './platform/browser'
import ShellView from './platform/view/ShellView.vue'
import { registerScreens } from './platform/view/registry'
import { windowTable } from './windows'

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
registerScreens(windowTable)
void import('./platform/player').then((m) => m.installPlayer(platform, host))
void import('./platform/downloader').then((m) => m.installDownloader(platform))

const app = createApp({
  render: () => [
    h(ShellView, { host }),
    missing.length ? h('div', { class: 'xf-insecure', role: 'status' }, missing.join('；')) : null,
  ],
})

// Credentials are decrypted before the first screen reads the session record.
void Promise.all([platform.credentials.load(), import('./platform/pay').then((pay) => pay.installPayModules(platform), () => undefined)]).then(() => {
  app.mount('#app')
  host.openWin('root', { animation: 'none' })
})
