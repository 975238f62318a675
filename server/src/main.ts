import { networkInterfaces } from 'node:os'
import { buildServer } from './app.js'
import { DEMO } from './seed/demo.js'
import { describeSettings, loadSettings } from './settings.js'

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i): i is NonNullable<typeof i> => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address)
}

async function main(): Promise<void> {
  const settings = loadSettings()
  const app = await buildServer(settings, { logger: { level: settings.logLevel } })
  await app.listen({ port: settings.port, host: settings.host })
  const scheme = settings.tlsCert ? 'https' : 'http'
  const port = (app.server.address() as { port: number } | null)?.port ?? settings.port
  const lines = ['', '学校服务已启动：', `  ${scheme}://localhost:${port}`]
  if (settings.host === '0.0.0.0' || settings.host === '::') for (const ip of lanAddresses()) lines.push(`  ${scheme}://${ip}:${port}`)
  lines.push('', '设置：', ...describeSettings(settings).map((l) => `  ${l}`))
  // The password is shown only while it is the built-in demo one; an operator's own password stays off the console.
  const password = process.env.DEMO_PASSWORD ? '（DEMO_PASSWORD 中设置的密码）' : settings.demoPassword
  lines.push('', '演示账号：', `  ${DEMO.users.owner.mobile}  密码 ${password}（已购课程，余额 1280.00 元）`, `  ${DEMO.users.newcomer.mobile}  密码 ${password}（未购课程，余额 6000.00 元）`, `  ${DEMO.users.teacher.mobile}  密码 ${password}（教师${DEMO.users.teacher.name}，今日直播的主讲）`, '')
  console.log(lines.join('\n'))

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0))
    })
  }
}

main().catch((err: unknown) => {
  console.error('学校服务启动失败：', err instanceof Error ? err.message : err)
  process.exit(1)
})
