import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { nginxConfig } from './nginxConf.js'

const MODULE = '/usr/lib/nginx/modules/ngx_rtmp_module.so'
const haveNginx = !spawnSync('nginx', ['-v']).error && existsSync(MODULE)
if (!haveNginx && (process.env.CI || process.env.REQUIRE_SHARED_SERVICES === '1')) throw new Error('nginx with libnginx-mod-rtmp is needed for its configuration test')

describe.skipIf(!haveNginx)("nginx's configuration for the live ingest", () => {
  it('is accepted by nginx as written, paths with spaces and the callbacks with their secret included', () => {
    const dir = mkdtempSync(join(tmpdir(), 'live nginx '))
    try {
      for (const d of ['logs', 'hls', 'record']) mkdirSync(join(dir, d))
      const conf = nginxConfig({
        prefix: dir,
        listen: '127.0.0.1:1935',
        serviceUrl: 'http://127.0.0.1:8080/',
        hookSecret: 'a secret & "quoted"',
        hlsDir: join(dir, 'hls'),
        recordDir: join(dir, 'record'),
        modulePath: MODULE,
        user: process.getuid?.() === 0 ? 'root' : '',
      })
      expect(conf).toContain('on_publish "http://127.0.0.1:8080/media/ingest?secret=a%20secret%20%26%20%22quoted%22";')
      writeFileSync(join(dir, 'nginx.conf'), conf)
      const test = spawnSync('nginx', ['-t', '-p', dir + '/', '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'logs', 'error.log')], { encoding: 'utf8' })
      expect(test.stderr).toContain('test is successful')
      expect(test.status).toBe(0)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
