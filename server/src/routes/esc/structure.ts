/*
 * Serves one read-only route that loads the structure rows, renames their columns to the client's
 * field names and wraps them in the answer envelope; the loader uses nothing from the request, so
 * its result fits every caller.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../envelope.js'
import { structureNodes } from '../../repos/structure.js'
import { answer } from '../../schemas.js'

const StructureNode = Type.Object({ Id: Type.Integer(), Name: Type.String(), PId: Type.Integer(), StructureType: Type.Integer(), Sort: Type.Integer() })

const structure: FastifyPluginAsyncTypebox = async (app) => {
  /** The flat node list of majors (StructureType 1) and subjects (StructureType 2, PId = major), in display order. */
  app.get('/v2/structure', { schema: { response: answer(Type.Array(StructureNode)) } }, async () =>
    app.shared.get('structure', ['structure_nodes'], async () => {
      const nodes = await structureNodes(app.db)
      // Nothing is sorted here, so the display order rests on what `structureNodes` returns.
      return ok(nodes.map((n) => ({ Id: n.id, Name: n.name, PId: n.pid, StructureType: n.structure_type, Sort: n.sort })))
    }),
  )
}

export default structure
