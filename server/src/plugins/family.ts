import type { FastifyPluginAsync } from 'fastify'

/** A module of routes, registered as is or under a path prefix of its own inside the family. */
export type RouteModule = FastifyPluginAsync | { prefix: string; routes: FastifyPluginAsync }

export interface FamilyModules {
  /**
   * Modules anyone may call, each one a deliberate exception: sign-in, renewal, the version check,
   * the public catalogue, media by signed address.
   */
  open?: readonly RouteModule[]
  /**
   * Modules of the signed-in student. They are registered inside one encapsulated context whose single
   * `onRequest` hook is `requireStudent`, so every route of theirs, present or added later, checks the
   * signature before its body is even read, and reads the student from `request.studentId`.
   */
  student?: readonly RouteModule[]
  /** Whether every answer of the family, open ones too, is kept by no cache (the identity family's carry credentials). */
  noStore?: boolean
}

async function registerModule(app: Parameters<FastifyPluginAsync>[0], module: RouteModule): Promise<void> {
  if (typeof module === 'function') await app.register(module)
  else await app.register(module.routes, { prefix: module.prefix })
}

/**
 * A route family (`/ias`, `/shop`, `/learning`, ...): its open modules, then its student modules behind
 * the identity hook. A family's `index.ts` is nothing but this call, so where a route stands is read in one place.
 */
export function routeFamily(modules: FamilyModules): FastifyPluginAsync {
  return async (app) => {
    if (modules.noStore) {
      app.addHook('onRequest', (_request, reply, done) => {
        reply.header('Cache-Control', 'no-store')
        done()
      })
    }
    for (const module of modules.open ?? []) await registerModule(app, module)
    const student = modules.student ?? []
    if (student.length === 0) return
    await app.register(async (guarded) => {
      guarded.addHook('onRequest', guarded.requireStudent)
      for (const module of student) await registerModule(guarded, module)
    })
  }
}
