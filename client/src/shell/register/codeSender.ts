import { reactive, ref } from 'vue'
import { usePlatform, useScreen } from '@/platform'
import { appAjax } from '@/service/appAjax'
import { CodeCountdown, isMobileNumber } from './registerRules'

/** What a window says when its code was sent, and when the service could not be reached (null: nothing). */
export interface CodeSenderTexts {
  sent: string
  unreached: string | null
}

/**
 * Asks the service to text a code of `type` to a number, and counts down until another may be asked for. The
 * serial the service answers goes back with the code. A running countdown, or a request still on its way,
 * means a code is already coming, so a further tap does nothing.
 */
export function useCodeSender(type: number, texts: CodeSenderTexts) {
  const screen = useScreen()
  const { ui } = usePlatform()
  const countdown = reactive(new CodeCountdown({ setInterval: (fn, ms) => screen.setInterval(fn, ms), clearTimer: (id) => screen.clearTimer(id) }))
  const serial = ref('')
  const sending = ref(false)
  const toast = (msg: string, duration: number) => ui.toast(msg, { duration, location: 'bottom' })

  async function send(mobile: string): Promise<void> {
    if (!isMobileNumber(mobile)) return toast('请输入11位手机号码', 2000)
    if (!countdown.repeatSend || sending.value) return
    sending.value = true
    try {
      const ret = await appAjax('verCode', { key: mobile, type })
      if (!ret) {
        if (texts.unreached) toast(texts.unreached, 1500)
        return
      }
      toast(ret.IsSuccess ? texts.sent : ret.Info || '验证码发送失败，请稍后再试', 1500)
      if (!ret.IsSuccess) return
      serial.value = ret.Data === null || ret.Data === undefined ? '' : String(ret.Data)
      countdown.start()
    } finally {
      sending.value = false
    }
  }

  return { countdown, serial, sending, send }
}
