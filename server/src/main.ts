import cluster from 'node:cluster'
import { networkInterfaces } from 'node:os'
import { buildServer } from './app.js'
import { sandboxOpen } from './paySandbox.js'
import { DEMO } from './seed/demo.js'
import { demoAccountsHeld } from './seed/index.js'
import { describeSettings, loadSettings, type Settings } from './settings.js'

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i): i is NonNullable<typeof i> => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address)
}

function banner(settings: Settings, port: number, held: ReadonlySet<string>, sandbox: boolean): string {
  const scheme = settings.tlsCert ? 'https' : 'http'
  const lines = ['', '学校服务已启动：', `  ${scheme}://localhost:${port}`]
  if (settings.host === '0.0.0.0' || settings.host === '::') for (const ip of lanAddresses()) lines.push(`  ${scheme}://${ip}:${port}`)
  if (settings.workers > 1) lines.push(`  （${settings.workers} 个服务进程共用此端口）`)
  lines.push('', '设置：', ...describeSettings(settings).map((l) => `  ${l}`))
  lines.push(
    sandbox
      ? `  沙箱支付：已开启（PAY_SANDBOX${settings.paySandbox === 'on' ? '=1' : ' 未设置，演示数据'}）：学员可以不付款直接充值，正式开课前请关闭`
      : `  沙箱支付：已关闭（PAY_SANDBOX${settings.paySandbox === 'off' ? '=0' : ' 未设置，学校自己的内容'}）`,
  )
  // The password is shown only while it is the built-in demo one; an operator's own password stays off the console.
  const password = process.env.DEMO_PASSWORD ? '（DEMO_PASSWORD 中设置的密码）' : settings.demoPassword
  // A school's own content has no demo accounts: its students register with its invitation codes. Only demo
  // accounts the database holds are listed (content imported into a fresh folder leaves none).
  if (settings.contentFile) lines.push('', `学校内容：${settings.contentFile}（学员使用内容中的邀请码注册）`, '')
  const accounts = [
    [DEMO.users.owner.mobile, '已购课程，余额 1280.00 元'],
    [DEMO.users.newcomer.mobile, '未购课程，余额 6000.00 元'],
    [DEMO.users.teacher.mobile, `教师${DEMO.users.teacher.name}，今日直播的主讲`],
  ].filter(([mobile]) => held.has(mobile))
  if (!settings.contentFile && accounts.length > 0) lines.push('', '演示账号：', ...accounts.map(([mobile, what]) => `  ${mobile}  密码 ${password}（${what}）`), '')
  else if (!settings.contentFile) lines.push('', '没有演示账号：学员使用邀请码注册', '')
  return lines.join('\n')
}

/** One process serving alone, or one of a cluster's workers (the first process prepared the database). */
async function serve(settings: Settings): Promise<void> {
  const app = await buildServer(settings, { logger: { level: settings.logLevel }, prepared: cluster.isWorker })
  await app.listen({ port: settings.port, host: settings.host })
  // One process takes up the live replays a stop left unmade: the only one, or the first worker.
  if (settings.liveIngest && (cluster.isPrimary || cluster.worker?.id === 1)) {
    void app.liveReplays.resume().catch((err: Error) => app.log.warn({ err: err.message }, 'unmade live replays not taken up'))
  }
  if (cluster.isPrimary) {
    const port = (app.server.address() as { port: number } | null)?.port ?? settings.port
    console.log(banner(settings, port, await demoAccountsHeld(app.db), await sandboxOpen(app.settings, app.db)))
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0))
    })
  }
}

/**
 * Several processes on one port (WORKERS): this first one migrates and seeds the database once, then starts
 * the workers, which share the port (the first process hands each new connection to the next worker) and
 * everything else through the database and Redis. A worker that dies is replaced.
 */
async function supervise(settings: Settings): Promise<void> {
  const prepare = await buildServer(settings, { logger: { level: settings.logLevel } })
  const held = await demoAccountsHeld(prepare.db)
  const sandbox = await sandboxOpen(prepare.settings, prepare.db)
  await prepare.close()
  let stopping = false
  let listening = 0
  cluster.on('listening', (_worker, address) => {
    if (++listening === settings.workers) console.log(banner(settings, address.port, held, sandbox))
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    console.error(`服务进程 ${worker.process.pid} 已退出（${signal ?? code}），正在重新启动一个`)
    cluster.fork()
  })
  for (let i = 0; i < settings.workers; i++) cluster.fork()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      const workers = Object.values(cluster.workers ?? {})
      let left = workers.length
      if (left === 0) process.exit(0)
      for (const w of workers) {
        w?.once('exit', () => {
          if (--left === 0) process.exit(0)
        })
        w?.process.kill(signal)
      }
    })
  }
}

async function main(): Promise<void> {
  const settings = loadSettings()
  if (settings.workers > 1 && cluster.isPrimary) await supervise(settings)
  else await serve(settings)
}

main().catch((err: unknown) => {
  console.error('学校服务启动失败：', err instanceof Error ? err.message : err)
  process.exit(1)
})
