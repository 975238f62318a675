import fp from 'fastify-plugin'
import type { Settings } from '../settings.js'
import { SmsGateway } from '../sms/gateway.js'
import type { Clock } from '../time.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The sender of queued text messages, when a gateway is set (`SMS_GATEWAY_URL`); null: the outbox only. */
    smsGateway: SmsGateway | null
  }
}

/** Starts the text-message sender with the service and stops it (letting a message in flight finish) at close. */
export const smsPlugin = fp<{ settings: Settings; now: Clock }>(async (app, { settings, now }) => {
  if (!settings.smsGatewayUrl) {
    app.decorate('smsGateway', null)
    return
  }
  const gateway = new SmsGateway(app.db, {
    url: settings.smsGatewayUrl,
    secret: settings.smsGatewaySecret,
    now,
    // The reason names the gateway's status or the network's fault, never the message or the number.
    onFailure: (id, reason) => app.log.warn({ outbox: id }, `短信网关发送失败：${reason}`),
  })
  app.decorate('smsGateway', gateway)
  app.addHook('onReady', async () => gateway.start())
  app.addHook('onClose', async () => gateway.stop())
})
