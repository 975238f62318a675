// Starts the whole system: builds the client when its build is missing or older than its sources, then runs the service.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const clientIndex = join(root, 'client', 'dist', 'index.html')

function newestMtime(dir) {
  let newest = 0
  if (!existsSync(dir)) return newest
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    const time = entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs
    if (time > newest) newest = time
  }
  return newest
}

function clientNeedsBuild() {
  if (!existsSync(clientIndex)) return true
  const built = statSync(clientIndex).mtimeMs
  const sources = Math.max(newestMtime(join(root, 'client', 'src')), ...['index.html', 'vite.config.ts', 'package.json'].map((f) => (existsSync(join(root, 'client', f)) ? statSync(join(root, 'client', f)).mtimeMs : 0)))
  return sources > built
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
if (!process.env.CLIENT_DIR && clientNeedsBuild()) {
  console.log('正在构建学员客户端……')
  const build = spawnSync(npm, ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) {
    console.error('客户端构建失败，服务仍会启动，但首页将提示客户端尚未构建。')
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], { cwd: root, stdio: 'inherit', env: process.env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
