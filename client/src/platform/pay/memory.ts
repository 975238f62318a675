import type { ModuleInstaller } from '../modules'
import { httpGateway } from './gateway'
import { createAliPayPlus, createWxPayPlus, type PaySheetView } from './sandboxPay'

/** What the in-memory pay sheet was shown, and how the student will answer it. */
export interface MemoryPaySheet {
  readonly shown: PaySheetView[]
  /** Answers of the next sheets, in order: true taps "确认支付", false "取消" (default true). */
  readonly answers: boolean[]
  /** Runs while a sheet is shown, before the student answers (a student who hesitates). */
  onShow?: (view: PaySheetView) => void
}

/**
 * The payment modules over memory: the real modules settling with the school
 * service's sandbox gateway on the signed path, with the pay sheet replaced by
 * a recorder that answers for the student.
 */
export function memoryPayModules(): { sheet: MemoryPaySheet; install: ModuleInstaller } {
  const sheet: MemoryPaySheet = { shown: [], answers: [] }
  const install: ModuleInstaller = ({ platform, signed }) => {
    const deps = {
      gateway: httpGateway(signed),
      sheet: async (view: PaySheetView) => {
        sheet.shown.push(view)
        sheet.onShow?.(view)
        return { confirmed: sheet.answers.shift() ?? true, close() {} }
      },
    }
    platform.modules.wxPayPlus = createWxPayPlus(deps)
    platform.modules.aliPayPlus = createAliPayPlus(deps)
  }
  return { sheet, install }
}
