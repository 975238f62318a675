import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../envelope.js'

const structure: FastifyPluginAsync = async (app) => {
  /** The flat node list of majors (StructureType 1) and subjects (StructureType 2, PId = major), in display order. */
  app.get('/v2/structure', async () => {
    const nodes = await app.db
      .selectFrom('structure_nodes')
      .selectAll()
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(nodes.map((n) => ({ Id: n.id, Name: n.name, PId: n.pid, StructureType: n.structure_type, Sort: n.sort })))
  })
}

export default structure
