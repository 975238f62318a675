import type { ModuleInstaller } from '../modules'
import { httpGateway } from './gateway'
import { createAliPayPlus, createWxPayPlus, type ShowPaySheet } from './sandboxPay'

export type { PayResult, WxPayOrder, AliPayOrder, WxPayPlus, AliPayPlus } from './types'

// The sheet's code loads with the first payment, not with the first screen.
const showSheet: ShowPaySheet = async (view) => (await import('./showPaySheet')).showPaySheet(view)

/**
 * Installs the sandbox payment modules `wxPayPlus` and `aliPayPlus`. Each shows
 * a pay sheet over the page and settles the pre-order with the school
 * service's sandbox gateway.
 */
export const installPayModules: ModuleInstaller = ({ platform, signed }) => {
  const deps = { gateway: httpGateway(signed), sheet: showSheet }
  platform.modules.wxPayPlus = createWxPayPlus(deps)
  platform.modules.aliPayPlus = createAliPayPlus(deps)
}
