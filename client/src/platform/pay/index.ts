import { settings } from '@/settings'
import type { Platform } from '../types'
import { httpGateway } from './gateway'
import { createAliPayPlus, createWxPayPlus, type ShowPaySheet } from './sandboxPay'

export type { PayResult, WxPayOrder, AliPayOrder, WxPayPlus, AliPayPlus } from './types'

// The sheet's code loads with the first payment, not with the first screen.
const showSheet: ShowPaySheet = async (view) => (await import('./showPaySheet')).showPaySheet(view)

/**
 * Registers the sandbox payment modules `wxPayPlus` and `aliPayPlus` in the
 * platform's modules. Each shows a pay sheet over the page and settles the
 * pre-order with the school service's sandbox gateway at `serverApi()`.
 */
export function installPayModules(platform: Platform, serverApi: () => string = () => settings.serverApi, sheet: ShowPaySheet = showSheet): void {
  const deps = { gateway: httpGateway({ http: platform.http, store: platform.store, serverApi }), sheet }
  platform.modules.wxPayPlus = createWxPayPlus(deps)
  platform.modules.aliPayPlus = createAliPayPlus(deps)
}
