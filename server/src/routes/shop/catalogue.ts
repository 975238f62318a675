import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { BusinessError, ok } from '../../envelope.js'
import { mediaUrl } from '../../media.js'
import { bannersInOrder, productOnSale, productsOnSale, productTypes } from '../../repos/catalogue.js'
import { answer, QueryId } from '../../schemas.js'
import { ProductDetailView, ProductView, productDetailView, productView, TypeNode, typeTree } from './views.js'

const Banner = Type.Object({ Id: Type.Integer(), PictureUrl: Type.String(), Title: Type.String() })

const catalogue: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app

  /** Home page: banners and recommended courses. */
  app.get('/Product/Home', { schema: { response: answer(Type.Object({ BannerPictures: Type.Array(Banner), Products: Type.Array(ProductView) })) } }, async () => {
    const [banners, types, products] = await Promise.all([
      bannersInOrder(db),
      productTypes(db),
      productsOnSale(db),
    ])
    const recommended = products.filter((p) => p.home_sort !== null).sort((a, b) => (a.home_sort ?? 0) - (b.home_sort ?? 0))
    return ok({
      BannerPictures: banners.map((b) => ({ Id: b.id, PictureUrl: mediaUrl(settings, b.picture_url), Title: b.title })),
      Products: recommended.map((p) => productView(settings, types, p)),
    })
  })

  /** Course list: the tree of course types with their courses. */
  app.get('/Product/List', { schema: { response: answer(Type.Array(TypeNode)) } }, async () => {
    const [types, products] = await Promise.all([productTypes(db), productsOnSale(db)])
    return ok(typeTree(settings, types, products))
  })

  app.get(
    '/Product/Detail',
    { schema: { querystring: Type.Object({ productId: QueryId('课程编号不正确') }), response: answer(ProductDetailView) } },
    async (request) => {
      const product = await productOnSale(db, request.query.productId)
      if (!product) throw new BusinessError('课程不存在或已下架')
      return ok(productDetailView(settings, await productTypes(db), product))
    },
  )
}

export default catalogue
