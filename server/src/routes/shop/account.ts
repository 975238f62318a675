import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoint } from '../../endpoint.js'
import { ok } from '../../envelope.js'
import { toYuan } from '../../money.js'
import { balanceOf, statementPage } from '../../repos/wallet.js'
import { localDateTime } from '../../time.js'

const account: FastifyPluginAsyncTypebox = async (app) => {
  /** The balance in yuan. */
  app.route({
    ...endpoint(app, 'getAccountMoney'),
    // The personal centre asks at every visit; the balance changes only with a write to the student's account row.
    handler: async (request, reply) =>
      app.shared.send(reply, `balance:${request.studentId}`, ['users'], async () => ok({ Money: toYuan(await balanceOf(app.db, request.studentId)) })),
  })

  /** The statement, newest first, `pageRows` entries per page; `index` counts pages from 1. */
  app.route({
    ...endpoint(app, 'getMoneyLog'),
    handler: async (request) => {
      const { pageRows, index } = request.query
      const page = await statementPage(app.db, request.studentId, index, pageRows)
      return ok({
        MoneyLogModels: page.rows.map((r) => ({
          Id: r.id,
          OperationMoney: toYuan(r.amount),
          CreateTime: localDateTime(r.created_at),
          Remark: r.remark,
          Balance: toYuan(r.balance_after),
        })),
        pageModel: { PageIndex: index, PageRows: pageRows, PageCount: page.pageCount, TotalCount: page.total },
      })
    },
  })
}

export default account
