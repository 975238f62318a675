import { spawn, type ChildProcess } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { TEST_PASSWORD } from './helper.js'

/** The service as a process of its own on a free port, over a data folder that outlives it. */
export interface Service {
  url: string
  child: ChildProcess
}

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')

export function startService(dataDir: string, env: Record<string, string> = {}): Promise<Service> {
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, REDIS_URL: '', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: '/nonexistent-client', DEMO_PASSWORD: TEST_PASSWORD, PASSWORD_HASH_COST: '10', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 30_000)
    const read = (chunk: Buffer) => {
      output += String(chunk)
      const found = /http:\/\/localhost:(\d+)/.exec(output)
      if (found) {
        clearTimeout(timer)
        resolve({ url: `http://127.0.0.1:${found[1]}`, child })
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the service stopped (${code}):\n${output}`))
    })
  })
}

export async function stop(service: Service, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (service.child.exitCode !== null || service.child.signalCode !== null) return
  const exited = new Promise((r) => service.child.once('exit', r))
  service.child.kill(signal)
  await exited
}

export type Headers = Record<string, string>

export async function call(service: Service, headers: Headers, url: string, payload?: unknown): Promise<any> {
  const res = await fetch(service.url + url, {
    method: payload === undefined && !url.includes('Account/GetAccountMoney') ? 'GET' : 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: payload === undefined ? (url.includes('Account/GetAccountMoney') ? '' : undefined) : JSON.stringify(payload),
  })
  return res.json()
}

export async function signIn(service: Service, mobile: string): Promise<Headers> {
  const body = await call(service, {}, '/ias/appAuth', { UserName: mobile, Password: TEST_PASSWORD })
  return { uid: String(body.Data.Id), signature: body.Data.Signature }
}

