import type { KeyValueStore } from '@/platform'
import type { NetworkKind } from '@/platform/types'

/** The store key of the student's choice to download over Wi-Fi only (true), kept for his next visits. */
export const WIFI_ONLY_KEY = 'downloadWifiOnly'

/** The store key of the entries (by entry key) that wait for Wi-Fi, so that a list opened later says so. */
export const WAITING_KEY = 'downloadWaitingWifi'

/** Whether the student chose to download over Wi-Fi only. */
export function wifiOnly(store: KeyValueStore): boolean {
  return store.get(WIFI_ONLY_KEY) === true
}

/** Whether a transfer may run now: not on the mobile network when the student chose Wi-Fi only. */
export function mayTransfer(store: KeyValueStore, network: NetworkKind | null): boolean {
  return !(wifiOnly(store) && network === 'cellular')
}

/** What a screen says when a download it asked for joins the list: started, or waiting for Wi-Fi. */
export function downloadStartText(name: string, store: KeyValueStore, network: NetworkKind | null): string {
  return mayTransfer(store, network) ? `${name}已开始下载` : `${name}已加入下载，连接Wi-Fi后自动开始`
}
