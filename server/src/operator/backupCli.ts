/**
 * Backups of the embedded database on the command line:
 *   npm run backup -- FILE            a consistent copy of the database (and the signing key), while the service runs
 *   npm run backup -- restore FILE    put a backup back into the stopped service's data folder
 */
import { resolve } from 'node:path'
import { loadSettings } from '../settings.js'
import { backupDatabase, restoreDatabase } from './backup.js'

const USAGE = `用法：
  npm run backup -- 文件           备份内置数据库（连同签名密钥），服务运行时也可以
  npm run backup -- restore 文件   把备份恢复到已停止的服务的数据目录
数据库取自 DATA_DIR、DATABASE_FILE（与服务相同）。PostgreSQL（DATABASE_URL）请用 pg_dump / pg_restore，见 README。`

function main(args: string[]): number {
  const restoring = args[0] === 'restore'
  const file = restoring ? args[1] : args[0]
  if (!file || file.startsWith('-') || args.length > (restoring ? 2 : 1)) {
    console.error(USAGE)
    return 2
  }
  const settings = loadSettings()
  if (settings.databaseUrl) {
    console.error('DATABASE_URL 已设置：数据在 PostgreSQL 中，本命令只备份内置数据库。请用 pg_dump 备份（见 README 的"For the school\'s operator"）。')
    return 2
  }
  if (settings.databaseFile === ':memory:') {
    console.error('DATABASE_FILE 为 :memory:，没有可备份的数据库文件')
    return 2
  }
  const target = resolve(process.env.INIT_CWD ?? process.cwd(), file)
  if (restoring) {
    const r = restoreDatabase(target, settings.databaseFile, settings.dataDir, process.env.SIGNING_SECRET ?? '')
    console.log(`已恢复 ${r.takenAt} 的备份到 ${settings.databaseFile}。`)
    if (r.setAside) console.log(`原来的数据库已移到 ${r.setAside}（未删除）。`)
    console.log(r.keyWritten ? `签名密钥已写入 ${settings.dataDir}/signing.key。` : '签名密钥由 SIGNING_SECRET 提供，与备份中的一致。')
    return 0
  }
  const b = backupDatabase(settings.databaseFile, settings.signingSecret, target)
  console.log(`已备份 ${settings.databaseFile} 到 ${b.file}（${(b.bytes / 1048576).toFixed(1)} MB，${b.takenAt}）。备份含密码散列和签名密钥，请妥善保管。`)
  return 0
}

try {
  process.exit(main(process.argv.slice(2)))
} catch (err) {
  console.error('备份命令失败：', err instanceof Error ? err.message : err)
  process.exit(1)
}
