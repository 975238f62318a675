// Writes the nginx configuration of the balancer in front of the service's machines, from
// deploy/nginx/school.conf.template, for the chosen ports:
//
//   npm run balancer -- --listen 80 --server 10.0.0.11:8080 --server 10.0.0.12:8080 --out /etc/nginx/conf.d/school.conf
//   npm run balancer -- --listen 443 --tls-cert /etc/ssl/school.pem --tls-key /etc/ssl/school.key --server ... --out ...
//   npm run balancer -- --listen 8000 --server 127.0.0.1:8081 --server 127.0.0.1:8082 --standalone /tmp/lb
//
// Without --out it prints the configuration. --standalone DIR writes DIR/nginx.conf, a whole nginx
// configuration that keeps its pid, logs and temporary files in DIR, run as `nginx -p DIR -c nginx.conf`
// (no system configuration needed; the tests run it so).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const TEMPLATE = join(root, 'deploy', 'nginx', 'school.conf.template')

const USAGE = `用法：npm run balancer -- --server 主机:端口 [--server 主机:端口 ...] [--listen 端口] [--server-name 域名]
                         [--tls-cert 证书 --tls-key 私钥] [--out 文件 | --standalone 目录]`

// Values end up inside nginx directives: only plain addresses, names and paths, so that no value can end a
// directive or open a block of its own.
const ADDRESS = /^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):\d{1,5}$/
const LISTEN = /^((\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):)?\d{1,5}$/
const NAME = /^[A-Za-z0-9.*_-]+$/
const PATH = /^[^\s;{}'"#$\\]+$/

function fail(message) {
  throw new Error(message)
}

/** Reads the command's arguments into its options; throws with the reason on a bad one. */
export function parseArgs(argv) {
  const options = { servers: [], listen: '80', serverName: '_', tlsCert: '', tlsKey: '', out: '', standalone: '' }
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]
    const value = argv[i + 1]
    if (value === undefined || value.startsWith('--')) fail(`${flag} 后面缺少值\n${USAGE}`)
    i++
    if (flag === '--server') {
      if (!ADDRESS.test(value)) fail(`--server 必须是 主机:端口，当前值：${value}`)
      options.servers.push(value)
    } else if (flag === '--listen') {
      if (!LISTEN.test(value)) fail(`--listen 必须是 端口 或 地址:端口，当前值：${value}`)
      options.listen = value
    } else if (flag === '--server-name') {
      if (!NAME.test(value)) fail(`--server-name 只能是域名，当前值：${value}`)
      options.serverName = value
    } else if (flag === '--tls-cert' || flag === '--tls-key' || flag === '--out' || flag === '--standalone') {
      if (!PATH.test(value)) fail(`${flag} 的路径不能含空格、引号或 ; { } # $ \\：${value}`)
      options[{ '--tls-cert': 'tlsCert', '--tls-key': 'tlsKey', '--out': 'out', '--standalone': 'standalone' }[flag]] = resolve(value)
    } else {
      fail(`不认识的选项 ${flag}\n${USAGE}`)
    }
  }
  if (options.servers.length === 0) fail(`至少要有一台服务机器（--server）\n${USAGE}`)
  if (!options.tlsCert !== !options.tlsKey) fail('--tls-cert 与 --tls-key 必须同时给出')
  if (options.out && options.standalone) fail('--out 与 --standalone 只能选一个')
  return options
}

/** The site configuration (nginx's http block) for the options. */
export function siteConfig(options, template = readFileSync(TEMPLATE, 'utf8')) {
  const servers = options.servers.map((s) => `    server ${s} max_fails=1 fail_timeout=5s;`).join('\n')
  const listen = options.tlsCert
    ? [`    listen ${options.listen} ssl;`, `    ssl_certificate ${options.tlsCert};`, `    ssl_certificate_key ${options.tlsKey};`].join('\n')
    : `    listen ${options.listen};`
  return template.replace('{{SERVERS}}', servers).replace('{{LISTEN}}', listen).replace('{{SERVER_NAME}}', options.serverName)
}

/** A whole nginx configuration around the site, keeping everything of its own under `dir`. */
export function standaloneConfig(dir, site) {
  const indented = site
    .split('\n')
    .map((l) => (l ? `    ${l}` : l))
    .join('\n')
  return `# A whole nginx of its own, run as: nginx -p ${dir} -c nginx.conf
worker_processes auto;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;

events {
    worker_connections 4096;
}

http {
    access_log off;
    client_body_temp_path ${join(dir, 'client_body')};
    proxy_temp_path ${join(dir, 'proxy')};
    fastcgi_temp_path ${join(dir, 'fastcgi')};
    uwsgi_temp_path ${join(dir, 'uwsgi')};
    scgi_temp_path ${join(dir, 'scgi')};

${indented}
}
`
}

function main(argv) {
  const options = parseArgs(argv)
  const site = siteConfig(options)
  if (options.standalone) {
    mkdirSync(options.standalone, { recursive: true })
    const file = join(options.standalone, 'nginx.conf')
    writeFileSync(file, standaloneConfig(options.standalone, site))
    console.log(`已写出 ${file}；启动：nginx -p ${options.standalone} -c nginx.conf`)
  } else if (options.out) {
    writeFileSync(options.out, site)
    console.log(`已写出 ${options.out}；检查并生效：nginx -t && nginx -s reload`)
  } else {
    process.stdout.write(site)
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2))
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
    process.exit(2)
  }
}
