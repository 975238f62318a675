import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../envelope.js'
import { toYuan } from '../../money.js'
import { balanceOf, statementPage } from '../../repos/wallet.js'
import { localDateTime } from '../../time.js'

const account: FastifyPluginAsync = async (app) => {
  /** The balance in yuan. */
  app.post('/Account/GetAccountMoney', async (request) => ok({ Money: toYuan(await balanceOf(app.db, request.studentId)) }))

  /** The statement, newest first, `pageRows` entries per page; `index` counts pages from 1. */
  app.get<{ Querystring: { pageRows: number; index: number } }>(
    '/Account/GetMoneyLog',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            pageRows: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
            index: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
          },
        },
      },
    },
    async (request) => {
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
  )
}

export default account
