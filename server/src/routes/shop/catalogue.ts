import type { FastifyPluginAsync } from 'fastify'
import { BusinessError, ok } from '../../envelope.js'
import { mediaUrl } from '../../media.js'
import { parseId } from '../../params.js'
import { productOnSale, productsOnSale, productTypes } from '../../repos/catalogue.js'
import { productDetailView, productView, typeTree } from './views.js'

const catalogue: FastifyPluginAsync = async (app) => {
  const { db, settings } = app

  /** Home page: banners and recommended courses. */
  app.get('/Product/Home', async () => {
    const [banners, types, products] = await Promise.all([
      db.selectFrom('banners').selectAll().orderBy('sort').execute(),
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
  app.get('/Product/List', async () => {
    const [types, products] = await Promise.all([productTypes(db), productsOnSale(db)])
    return ok(typeTree(settings, types, products))
  })

  app.get<{ Querystring: { productId?: string } }>('/Product/Detail', async (request) => {
    const id = parseId(request.query.productId, '课程编号')
    const product = await productOnSale(db, id)
    if (!product) throw new BusinessError('课程不存在或已下架')
    return ok(productDetailView(settings, await productTypes(db), product))
  })
}

export default catalogue
