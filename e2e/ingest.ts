import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { root } from './harness'

const RTMP_MODULE = '/usr/lib/nginx/modules/ngx_rtmp_module.so'

/**
 * Why the real ingest cannot run here ('' when it can): nginx with its RTMP module and ffmpeg are needed.
 * Where the run must not skip (CI, or REQUIRE_SHARED_SERVICES), a missing one fails the run instead.
 */
export function ingestMissing(): string {
  const missing: string[] = []
  if (spawnSync('nginx', ['-v']).error) missing.push('nginx')
  if (!existsSync(RTMP_MODULE)) missing.push('libnginx-mod-rtmp')
  if (spawnSync('ffmpeg', ['-version']).error) missing.push('ffmpeg')
  if (missing.length === 0) return ''
  const why = `the real live ingest needs ${missing.join(', ')} (apt-get install -y nginx libnginx-mod-rtmp ffmpeg)`
  if (process.env.CI || process.env.REQUIRE_SHARED_SERVICES === '1') throw new Error(why)
  console.warn(`[e2e] skipped: ${why}`)
  return why
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

export interface Ingest {
  rtmpUrl: string
  log(): string
  stop(): Promise<void>
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill(signal)
  await exited
}

/**
 * nginx for a running service, started the way the README says (`npm run live:nginx`), with the service's
 * data folder and settings, listening for RTMP on `rtmpPort`.
 */
export async function startIngest(o: { serviceUrl: string; dataDir: string; rtmpPort: number; env?: Record<string, string> }): Promise<Ingest> {
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['--conditions=source', 'server/src/live/nginxCli.ts', '--listen', `127.0.0.1:${o.rtmpPort}`, '--service', o.serviceUrl], {
    cwd: root,
    env: { ...process.env, DATA_DIR: o.dataDir, ...o.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (d) => (output += String(d)))
  child.stderr?.on('data', (d) => (output += String(d)))
  const deadline = Date.now() + 20_000
  while (!(await listening(o.rtmpPort))) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`nginx did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return { rtmpUrl: `rtmp://127.0.0.1:${o.rtmpPort}/live`, log: () => output, stop: () => stopChild(child, 'SIGTERM') }
}

export interface Publisher {
  child: ChildProcess
  /** Resolves with ffmpeg's exit code. */
  exited: Promise<number | null>
  log(): string
  /** Stops publishing as an encoder does when the teacher stops: ffmpeg closes the stream and exits. */
  stop(): Promise<void>
}

/**
 * ffmpeg standing in for the teacher's encoder: a test pattern and a tone in real time, H.264 with a keyframe
 * every second and AAC, pushed with the stream key; `extraVideoFilter` draws over the picture.
 */
export function publish(rtmpUrl: string, streamKey: string, o: { size?: string; extraVideoFilter?: string } = {}): Publisher {
  const video = `testsrc2=size=${o.size ?? '640x360'}:rate=25${o.extraVideoFilter ? `,${o.extraVideoFilter}` : ''}`
  const args = ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', video, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100']
  args.push('-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-g', '25', '-keyint_min', '25', '-sc_threshold', '0', '-pix_fmt', 'yuv420p')
  args.push('-c:a', 'aac', '-b:a', '64k', '-f', 'flv', `${rtmpUrl}/${streamKey}`)
  const child = spawn('ffmpeg', args, { stdio: ['pipe', 'pipe', 'pipe'] })
  let output = ''
  child.stdout?.on('data', (d) => (output += String(d)))
  child.stderr?.on('data', (d) => (output += String(d)))
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  return {
    child,
    exited,
    log: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      // 'q' on its input makes ffmpeg finish the stream properly, as an encoder's stop button does.
      child.stdin?.write('q')
      const done = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))])
      if (!done) await stopChild(child, 'SIGKILL')
    },
  }
}
