import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoint } from '../../endpoint.js'
import { ok } from '../../envelope.js'
import { structureNodes } from '../../repos/structure.js'

const structure: FastifyPluginAsyncTypebox = async (app) => {
  /** The flat node list of majors (StructureType 1) and subjects (StructureType 2, PId = major), in display order. */
  app.route({
    ...endpoint(app, 'getStructure'),
    handler: async () =>
      app.shared.get('structure', ['structure_nodes'], async () => {
        const nodes = await structureNodes(app.db)
        return ok(nodes.map((n) => ({ Id: n.id, Name: n.name, PId: n.pid, StructureType: n.structure_type, Sort: n.sort })))
      }),
  })
}

export default structure
