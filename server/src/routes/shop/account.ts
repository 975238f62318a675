/*
 * Gives the signed-in student read access to his wallet: the current balance and a paged statement
 * of past movements. Both handlers take the student from the request, not from a parameter, and
 * neither writes anything. Stored amounts pass through toYuan and times through localDateTime only
 * when the answer is built.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../envelope.js'
import { toYuan } from '../../money.js'
import { balanceOf, statementPage } from '../../repos/wallet.js'
import { answer, Page } from '../../schemas.js'
import { localDateTime } from '../../time.js'

const StatementEntry = Type.Object({
  Id: Type.Integer(),
  OperationMoney: Type.Number(),
  CreateTime: Type.String(),
  Remark: Type.String(),
  Balance: Type.Number(),
})

const account: FastifyPluginAsyncTypebox = async (app) => {
  /** The balance in yuan. */
  app.post('/Account/GetAccountMoney', { schema: { response: answer(Type.Object({ Money: Type.Number() })) } }, async (request) =>
    ok({ Money: toYuan(await balanceOf(app.db, request.studentId)) }),
  )

  /** The statement, newest first, `pageRows` entries per page; `index` counts pages from 1. */
  app.get(
    '/Account/GetMoneyLog',
    {
      schema: {
        querystring: Type.Object({ pageRows: Page(100, 10), index: Page(100000, 1) }),
        response: answer(
          Type.Object({
            MoneyLogModels: Type.Array(StatementEntry),
            pageModel: Type.Object({ PageIndex: Type.Integer(), PageRows: Type.Integer(), PageCount: Type.Integer(), TotalCount: Type.Integer() }),
          }),
        ),
      },
    },
    async (request) => {
      const { pageRows, index } = request.query
      // The page number goes before the page size here, the reverse of the line above. Both are
      // plain numbers, so swapping them would not be caught by the compiler.
      const page = await statementPage(app.db, request.studentId, index, pageRows)
      // PageIndex and PageRows repeat what was asked for, while PageCount and TotalCount come from
      // the statement query.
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
