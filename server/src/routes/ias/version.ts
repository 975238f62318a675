import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { BusinessError, ok } from '../../envelope.js'
import { mediaUrl } from '../../media.js'
import { serverRoot } from '../../settings.js'

/** The id under which the student client asks for its versions. */
export const CLIENT_APP_ID = 'com.devavor.learning'

/** The version of the client build this service serves, from the client package's manifest; null when it cannot be read. */
export function readClientVersion(file = join(serverRoot, '..', 'client', 'package.json')): string | null {
  try {
    const version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version
    return typeof version === 'string' && version.trim() !== '' ? version.trim() : null
  } catch {
    return null
  }
}

/**
 * The version check. The client's installation package is its own build, so the newest version
 * is the one of the build being served and its package address is the client's entry page.
 */
const version: FastifyPluginAsync = async (app) => {
  // Read once at start: the served build changes only with a restart of the service.
  const current = readClientVersion()
  const url = mediaUrl(app.settings, '/')

  app.post<{ Body: { AppId: string; Version: string } }>(
    '/checkapp',
    {
      schema: {
        body: {
          type: 'object',
          required: ['AppId', 'Version'],
          properties: {
            AppId: { type: 'string', maxLength: 128 },
            Version: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      if (request.body.AppId !== CLIENT_APP_ID) throw new BusinessError('未找到该应用的版本信息')
      if (!current) throw new BusinessError('暂时无法获取版本信息，请稍后再试')
      return ok({ Version: current, Url: url })
    },
  )
}

export default version
