/**
 * Deployment settings. Build-time values (VITE_SERVER_API, VITE_LIVE_CHAT_URL)
 * win; otherwise the client talks to the origin it was served from.
 */

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost:8080'
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

export const settings = {
  /** The service's base address, without a trailing slash. */
  serverApi: trimSlash(env.VITE_SERVER_API || pageOrigin()),
  /** The chat service's WebSocket address. */
  liveChartUrl: env.VITE_LIVE_CHAT_URL || pageOrigin().replace(/^http/, 'ws') + '/chat',
  /** The look of every pull-down refresh header (colours as CSS values, so they follow the light or dark theme). */
  refreshHeaderInfoParam: {
    bgColor: 'var(--xf-bg)',
    textColor: 'var(--xf-text-3)',
    textDown: '下拉可以刷新',
    textUp: '松开立即刷新',
    textLoading: '正在刷新…',
    textSuccess: '刷新完成',
  },
}

/** Points the client at another service (tests). */
export function configureSettings(values: Partial<typeof settings>): void {
  Object.assign(settings, values)
  settings.serverApi = trimSlash(settings.serverApi)
}
