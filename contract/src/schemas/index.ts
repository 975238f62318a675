import type { Static, TSchema } from 'typebox'
import type { EndpointKey } from '../endpoints.js'
import { esc } from './esc.js'
import { ias } from './ias.js'
import { learning } from './learning.js'
import { shop } from './shop.js'

export * from './fields.js'
export { SessionRecord, RENEWAL_UNKNOWN } from './ias.js'
export { PayOrder, ProductDetailView, ProductView, TypeNode } from './shop.js'
export {
  Agreement,
  GOAL_LIMITS,
  LessonOutlineNode,
  LiveRecord,
  MAX_REPORT_SECONDS,
  MAX_SLICES,
  NodeProgress,
  PaperQuestion,
  ProgressItem,
  QuestionOutlineNode,
  QuestionRecord,
  Rendition,
  SliceFields,
  StudyToday,
} from './learning.js'
export { IntelligentPaper, IntelligentReport } from './esc.js'

/**
 * What an endpoint reads and answers: `query` (GET) or `body` (POST) for its request, `data` for the `Data` of
 * its successful answer. The service validates the request and serialises the answer with them; the client
 * checks every successful answer's `Data` against `data` before a screen sees it.
 */
export interface EndpointSchema {
  query?: TSchema
  body?: TSchema
  data: TSchema
}

/**
 * Endpoints the client knows and the service does not offer: the service answers them "该功能暂未开放" (no
 * screen requests them).
 */
const notOffered = {
  getCard: null,
  convertCard: null,
  coffeeRecharge: null,
  getListByType: null,
  bannerPictures: null,
  findPassword: null,
  changePassword: null,
  sysParameter: null,
  thirdBind: null,
  addCart: null,
  getCartList: null,
  getShopCount: null,
  updateCartCount: null,
  deleteCarts: null,
  confirmOrderShop: null,
  getOrdersByStation: null,
  orderDetail: null,
  deleteOrder: null,
  cancelOrder: null,
  homeHotList: null,
  getQuestionQuery: null,
  getQuestionAnswers: null,
  queryAgreements: null,
} as const

/** The schemas of every endpoint of `interfaceApi`, by request key; null for one the service does not offer. */
export const schemas = { ...ias, ...shop, ...learning, ...esc, ...notOffered } as const satisfies Record<EndpointKey, EndpointSchema | null>

type Schemas = typeof schemas

/** A request key the service answers. */
export type OfferedKey = { [K in EndpointKey]: Schemas[K] extends EndpointSchema ? K : never }[EndpointKey]

/** The static type of an endpoint's `Data`; unknown for one the service does not offer. */
export type DataOf<K extends EndpointKey> = Schemas[K] extends { data: infer D extends TSchema } ? Static<D> : unknown

/** The static type of an endpoint's query or body as the service reads it. */
export type RequestOf<K extends EndpointKey> = Schemas[K] extends { query: infer Q extends TSchema }
  ? Static<Q>
  : Schemas[K] extends { body: infer B extends TSchema }
    ? Static<B>
    : undefined

// Every key of `schemas` is a request key of `interfaceApi`.
const _onlyEndpointKeys: Record<Exclude<keyof Schemas, EndpointKey>, never> = {}
void _onlyEndpointKeys
