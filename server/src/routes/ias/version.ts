import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoint } from '../../endpoint.js'
import { BusinessError, ok } from '../../envelope.js'
import { serverRoot } from '../../settings.js'

/** The id under which the student client asks for its versions. */
export const CLIENT_APP_ID = 'com.devavor.learning'

/** The `version` field of a JSON file, trimmed; null when the file is missing, broken or has none. */
export function readClientVersion(file = join(serverRoot, '..', 'client', 'package.json')): string | null {
  try {
    const version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version
    return typeof version === 'string' && version.trim() !== '' ? version.trim() : null
  } catch {
    return null
  }
}

/**
 * The version of the client build being served: the build's own `version.json`, or the client
 * package's version where the build has none (a build from before the file existed).
 */
export function servedClientVersion(clientDir: string): string | null {
  return readClientVersion(join(clientDir, 'version.json')) ?? readClientVersion()
}

/**
 * The version check. The client's installation package is its own build, so the newest version is
 * the one of the build being served and its package address is the client's entry page. The build's
 * file is read at each check: a school puts a new build in place and the clients hear of it at once.
 * The address is the client's own ("/"), never the media origin of PUBLIC_BASE_URL: the client is served by
 * the service itself and installs builds of its own origin only.
 */
const version: FastifyPluginAsyncTypebox = async (app) => {
  const url = '/'

  app.route({
    ...endpoint(app, 'checkVersion'),
    handler: async (request) => {
      if (request.body.AppId !== CLIENT_APP_ID) throw new BusinessError('未找到该应用的版本信息')
      const current = servedClientVersion(app.settings.clientDir)
      if (!current) throw new BusinessError('暂时无法获取版本信息，请稍后再试')
      return ok({ Version: current, Url: url })
    },
  })
}

export default version
