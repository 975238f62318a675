/**
 * nginx for the real live ingest, from the project (`npm run live:nginx -- [options]`): writes its
 * configuration for the service's settings (the same environment as `npm start`: DATA_DIR, PORT,
 * LIVE_HLS_DIR, LIVE_RECORD_DIR, LIVE_HOOK_SECRET or the signing key) and runs nginx in the foreground
 * with its own prefix, pid and logs, as any user. Options:
 *   --dir DIR          nginx's folder (default DATA_DIR/live/nginx)
 *   --listen PORT      the RTMP port or address:port (default 1935)
 *   --service URL      the service as nginx reaches it (default http://127.0.0.1:PORT)
 *   --module FILE      the RTMP module (default Debian's)
 *   --nginx FILE       the nginx executable (default nginx on PATH)
 *   --write-only       write the configuration and print how to start nginx, without starting it
 */
import { spawn } from 'node:child_process'
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs'
import { userInfo } from 'node:os'
import { join, resolve } from 'node:path'
import { loadSettings } from '../settings.js'
import { nginxConfig } from './nginxConf.js'

const DEBIAN_MODULE = '/usr/lib/nginx/modules/ngx_rtmp_module.so'

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name)
  return at >= 0 ? args[at + 1] : undefined
}

function main(args: string[]): void {
  const settings = loadSettings()
  const prefix = resolve(option(args, '--dir') ?? join(settings.dataDir, 'live', 'nginx'))
  for (const dir of [prefix, join(prefix, 'logs'), settings.liveHlsDir, settings.liveRecordDir]) mkdirSync(dir, { recursive: true })
  const conf = join(prefix, 'nginx.conf')
  const text = nginxConfig({
    prefix,
    listen: option(args, '--listen') ?? '1935',
    serviceUrl: option(args, '--service') ?? `http://127.0.0.1:${settings.port}`,
    hookSecret: settings.liveHookSecret,
    hlsDir: settings.liveHlsDir,
    recordDir: settings.liveRecordDir,
    modulePath: option(args, '--module') ?? DEBIAN_MODULE,
    // Started by root, nginx would hand its workers to nobody, who may not write the service's folders.
    user: process.getuid?.() === 0 ? userInfo().username : '',
  })
  // The file carries the callbacks' shared secret.
  writeFileSync(conf, text, { mode: 0o600 })
  chmodSync(conf, 0o600)
  const nginx = option(args, '--nginx') ?? 'nginx'
  const command = [nginx, '-p', prefix + '/', '-c', conf, '-e', join(prefix, 'logs', 'error.log')]
  if (args.includes('--write-only')) {
    console.log(`已写出 nginx 配置：${conf}\n启动：${command.join(' ')}`)
    return
  }
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit' })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill('SIGQUIT'))
  child.on('error', (err) => {
    console.error(`无法启动 nginx（${err.message}）。请先安装：apt-get install -y nginx libnginx-mod-rtmp`)
    process.exit(1)
  })
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
}

main(process.argv.slice(2))
