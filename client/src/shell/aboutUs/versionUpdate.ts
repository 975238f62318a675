import type { Platform } from '@/platform'
import type { DataOf, Envelope } from '@/service/appAjax'

/** The id under which the service keeps this client's versions. */
export const APP_ID = 'com.devavor.learning'

const LATEST = '当前为最新版本'
const DOWNLOADING = '正在下载...'
const FAILED = '更新失败，请检查网络后重试'

/** Where the installation package of a version is kept on the device. */
export function packagePath(version: string): string {
  return `fs://qhxt${version}.apk`
}

/** The newer version and its package address from an answer of `checkVersion`, or null when there is nothing to install. */
export function newerPackage(ret: Envelope<DataOf<'checkVersion'>> | null, current: string): { version: string; url: string } | null {
  if (!ret || ret.IsSuccess !== true) return null
  const { Version: version, Url: url } = ret.Data
  // Any difference counts, an older version included: the service decides which build is current.
  if (version === '' || url === '' || version === current) return null
  return { version, url }
}

export interface VersionUpdateDeps {
  platform: Pick<Platform, 'ui' | 'fs' | 'device'>
  /** The storage-permission gate; it tells the student itself why it refuses. */
  confirmPer: () => Promise<boolean>
  request: (key: 'checkVersion', data: { AppId: string; Version: string }) => Promise<Envelope<DataOf<'checkVersion'>> | null>
}

/**
 * The "版本更新" check: clears the package of the running version, asks the service for its
 * version and, when it differs, hands the new package to the system installer under the
 * progress indicator. Every other outcome tells the student the client is up to date.
 */
export async function versionUpdate({ platform, confirmPer, request }: VersionUpdateDeps): Promise<void> {
  const { ui, fs, device } = platform
  if (!(await confirmPer())) return
  const current = device.appVersion
  const oldPackage = packagePath(current)
  try {
    if (await fs.exists(oldPackage)) await fs.remove(oldPackage)
  } catch {
    // A package that cannot be removed now is removed at the next check; the check goes on.
  }
  const ret = await request('checkVersion', { AppId: APP_ID, Version: current })
  const update = newerPackage(ret, current)
  if (!update) {
    ui.toast(LATEST, { location: 'middle' })
    return
  }
  ui.showProgress(DOWNLOADING)
  try {
    await device.installPackage(update.url)
    ui.hideProgress()
  } catch {
    ui.hideProgress()
    ui.toast(FAILED, { duration: 2000, location: 'middle' })
  }
}
