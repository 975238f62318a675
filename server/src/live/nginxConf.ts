/**
 * nginx's configuration for the real live ingest: its RTMP module takes the teachers' encoders, asks the
 * service whether each may publish (and tells it when one stops and when a recording is written), cuts HLS
 * in one-second segments into the service's HLS folder and records every class for its replay. Written for
 * one data folder of nginx's own (prefix, pid, logs), so that nginx runs from the project as any user.
 */

export interface NginxOptions {
  /** nginx's own folder: the configuration, its pid and its logs. */
  prefix: string
  /** Where the RTMP server listens: a port, or address:port. */
  listen: string
  /** The service as nginx reaches it, `http://127.0.0.1:8080`. */
  serviceUrl: string
  hookSecret: string
  hlsDir: string
  recordDir: string
  /** nginx's RTMP module, Debian's by default. */
  modulePath: string
  /** The user of nginx's workers when it is started by root; empty when it is not. */
  user: string
}

/** nginx quotes: a path or address with a space or a quote in it still reads as one value. */
function quoted(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`
}

export function nginxConfig(o: NginxOptions): string {
  const hook = quoted(`${o.serviceUrl.replace(/\/+$/, '')}/media/ingest?secret=${encodeURIComponent(o.hookSecret)}`)
  const lines = [
    '# Written by `npm run live:nginx`; written anew at every start, so change the options rather than this file.',
    `load_module ${quoted(o.modulePath)};`,
    ...(o.user ? [`user ${o.user};`] : []),
    'daemon off;',
    // The RTMP module relays a stream inside one worker; one worker carries many classes.
    'worker_processes 1;',
    `pid ${quoted(`${o.prefix}/nginx.pid`)};`,
    `error_log ${quoted(`${o.prefix}/logs/error.log`)} warn;`,
    'events { worker_connections 4096; }',
    'rtmp {',
    '  server {',
    `    listen ${o.listen};`,
    '    chunk_size 4096;',
    '    notify_method post;',
    // nginx reports every publisher this often; the service takes one unheard of for 30 s as gone.
    '    notify_update_timeout 10s;',
    '    drop_idle_publisher 15s;',
    '    application live {',
    '      live on;',
    // Students watch HLS through the service, which checks who asks; nobody plays RTMP from here.
    '      deny play all;',
    `      on_publish ${hook};`,
    `      on_update ${hook};`,
    `      on_publish_done ${hook};`,
    `      on_record_done ${hook};`,
    '      hls on;',
    `      hls_path ${quoted(o.hlsDir)};`,
    '      hls_nested on;',
    // Segments are cut at the first keyframe after a second: encoders send one a second (see the README).
    '      hls_fragment 1s;',
    '      hls_playlist_length 6s;',
    '      hls_continuous on;',
    '      hls_cleanup on;',
    '      record all;',
    `      record_path ${quoted(o.recordDir)};`,
    // One file per class, continued when the teacher goes on air again; it becomes the replay.
    '      record_unique off;',
    '      record_append on;',
    '    }',
    '  }',
    '}',
  ]
  return lines.join('\n') + '\n'
}
