// Starts the whole system: builds the contract, the client and the service when their builds are missing or older
// than their sources, then runs the service from its compiled JavaScript.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const clientIndex = join(root, 'client', 'dist', 'index.html')
const serverMain = join(root, 'server', 'dist', 'main.js')

/**
 * Returns the latest change time of any file below the folder, in milliseconds. A folder
 * contributes through the files in it, not through its own time. A missing or empty folder gives
 * 0, which is older than any build, so an optional folder can be listed as a source without
 * forcing a rebuild.
 */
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

function mtimeOf(path) {
  return existsSync(path) ? statSync(path).mtimeMs : 0
}

/** Whether `built` is missing or older than any of the source folders and files. */
function stale(built, folders, files) {
  // This must come first, because statSync below throws on a missing file.
  if (!existsSync(built)) return true
  const sources = Math.max(...folders.map(newestMtime), ...files.map(mtimeOf))
  return sources > statSync(built).mtimeMs
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const client = (f) => join(root, 'client', f)
if (!process.env.CLIENT_DIR && stale(clientIndex, [client('src'), client('public'), join(root, 'contract', 'src')], ['index.html', 'vite.config.ts', 'package.json'].map(client))) {
  console.log('正在构建学员客户端……')
  const build = spawnSync(npm, ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) {
    console.error('客户端构建失败，服务仍会启动，但首页将提示客户端尚未构建。')
  }
}

// The compiled service reads the contract's compiled JavaScript; the client's build reads its sources.
const contract = (f) => join(root, 'contract', f)
if (stale(contract('dist/index.js'), [contract('src')], ['tsconfig.json', 'tsconfig.build.json', 'package.json'].map(contract))) {
  console.log('正在编译客户端与服务的接口约定……')
  const build = spawnSync(npm, ['run', 'build', '-w', 'contract'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) {
    console.error('接口约定编译失败。')
    process.exit(1)
  }
}

const server = (f) => join(root, 'server', f)
if (stale(serverMain, [server('src'), contract('src')], ['tsconfig.json', 'tsconfig.build.json', 'package.json'].map(server))) {
  console.log('正在编译学校服务……')
  const build = spawnSync(npm, ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0 || !existsSync(serverMain)) {
    console.error('学校服务编译失败。')
    process.exit(1)
  }
}

const child = spawn(process.execPath, ['--enable-source-maps', serverMain], { cwd: root, stdio: 'inherit', env: process.env })
// Having a handler keeps this process alive on the signal, so it can wait for the child and pass
// on its exit code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
