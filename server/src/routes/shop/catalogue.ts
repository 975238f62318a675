import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoint } from '../../endpoint.js'
import { BusinessError, ok } from '../../envelope.js'
import { mediaUrl } from '../../media.js'
import { bannersInOrder, productOnSale, productsOnSale, productTypes } from '../../repos/catalogue.js'
import { courseRight, courseSubjectIds, rightState } from '../../repos/courses.js'
import { productDetailView, productView, typeTree } from './views.js'

const catalogue: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app

  /** Home page: banners and recommended courses; the same for everyone, so kept until the catalogue changes. */
  app.route({
    ...endpoint(app, 'getHomeData'),
    handler: async (_request, reply) =>
      app.shared.send(reply, 'home', ['banners', 'product_types', 'products'], async () => {
      const [banners, types, products] = await Promise.all([bannersInOrder(db), productTypes(db), productsOnSale(db)])
      const recommended = products.filter((p) => p.home_sort !== null).sort((a, b) => (a.home_sort ?? 0) - (b.home_sort ?? 0))
      return ok({
        BannerPictures: banners.map((b) => ({ Id: b.id, PictureUrl: mediaUrl(settings, b.picture_url), Title: b.title })),
        Products: recommended.map((p) => productView(settings, types, p)),
      })
    }),
  })

  /** Course list: the tree of course types with their courses. */
  app.route({
    ...endpoint(app, 'getProductList'),
    // Kept as its bytes, compressed ones too: the list grows with the school's catalogue.
    handler: async (_request, reply) =>
      app.shared.send(reply, 'productList', ['product_types', 'products'], async () => {
        const [types, products] = await Promise.all([productTypes(db), productsOnSale(db)])
        return ok(typeTree(settings, types, products))
      }),
  })

  app.route({
    ...endpoint(app, 'getProductDetail'),
    handler: async (request) => {
      const product = await productOnSale(db, request.query.productId)
      if (!product) throw new BusinessError('课程不存在或已下架')
      // A signed-in student also learns whether he holds the course, so that the screen does not offer it again.
      const studentId = await app.signedStudent(request)
      const right = studentId ? await courseRight(db, studentId, product.course_id) : undefined
      const state = rightState(right?.end_at, app.now())
      return ok({
        ...productDetailView(settings, await productTypes(db), product),
        SubjectIds: await courseSubjectIds(db, product.course_id),
        IsBuy: state !== 'none',
        CanRenew: state === 'renewable',
        EndDateTime: right && state !== 'none' ? Date.parse(right.end_at) : null,
      })
    },
  })
}

export default catalogue
