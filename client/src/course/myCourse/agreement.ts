import { isRecord } from '@/common/isRecord'

/**
 * The course agreement: whether it blocks playing, and the checks of the signing form.
 */

/** The agreement as my courses holds it and hands it to the signing windows. */
export interface AgreementState {
  needSign: boolean
  agrTitle: string
  agrContent: string
  agrId: string | number | null
}

export const NO_AGREEMENT: AgreementState = { needSign: false, agrTitle: '', agrContent: '', agrId: null }

/** Only an agreement whose `Status` is the value false must be signed; anything else lets lessons play. */
export function agreementState(agreement: unknown): AgreementState {
  if (!isRecord(agreement)) return { ...NO_AGREEMENT }
  const a = agreement as Record<string, unknown>
  if (a.Status !== false) return { ...NO_AGREEMENT }
  return {
    needSign: true,
    agrTitle: a.Title === undefined || a.Title === null ? '' : String(a.Title),
    agrContent: typeof a.Content === 'string' ? a.Content : '',
    agrId: (a.Id as string | number | undefined) ?? null,
  }
}

export interface SigningForm {
  agreed: boolean
  name: string
  tel: string
  idCardNo: string
}

const NAME = /^(?:[\u4e00-\u9fa5]{1,26}|[A-Za-z]{1,26})$/
const TEL = /^(?:1\d{10}|09\d{8})$/
const ID_CARD = /^(?:\d{15}|\d{18}|\d{17}[Xx])$/

/** The first check the form fails, as the message to show; null when it may be sent. */
export function checkSigningForm(form: SigningForm): string | null {
  if (!form.agreed) return '请阅读并同意课程协议'
  if (!NAME.test(form.name)) return '请输入正确的姓名'
  if (!TEL.test(form.tel)) return '请输入正确的手机号码'
  if (!ID_CARD.test(form.idCardNo)) return '请输入正确的身份证号'
  return null
}
