/**
 * The client's whole list of service endpoints, `interfaceApi`: request key -> path (`url`), method (`type`),
 * and the behaviour flags the request pipeline reads (`isFrom`: form fields instead of a JSON body;
 * `isNeedLoading`: the progress indicator while the exchange runs). `serverType`, `otherLogin`, `isIAS` and
 * `needUserInfo` are descriptive labels only.
 *
 * Screens name a key and the pipeline reads the row; the service registers its routes from the same rows,
 * and their request and answer schemas from `schemas` (`@xf/contract/schemas`) under the same key. This module
 * carries no schema code, so the client's first screens can read it at no cost.
 */
export interface EndpointRow {
  url: string
  type: 'get' | 'post'
  isFrom: boolean
  isNeedLoading: boolean
  serverType?: 'ias' | 'shop' | 'learn' | 'esc'
  otherLogin?: boolean
  isIAS?: boolean
  needUserInfo?: boolean
}

export const interfaceApi = {
  checkVersion: { url: '/ias/checkapp', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'ias' },
  getCard: { url: '/shop/Card/GetCard', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'shop' },
  convertCard: { url: '/shop/Card/ConvertCard', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'shop' },
  getAccountMoney: { url: '/shop/Account/GetAccountMoney', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'shop' },
  coffeeRecharge: { url: '/shop/Account/CoffeRecharge', type: 'post', isFrom: false, isNeedLoading: true, serverType: 'shop' },
  getMoneyLog: { url: '/shop/Account/GetMoneyLog', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'shop' },
  getProductList: { url: '/shop/Product/List', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'shop' },
  getHomeData: { url: '/shop/Product/Home', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'shop' },
  getListByType: { url: '/shop/Product/GetListByType', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'shop' },
  getProductDetail: { url: '/shop/Product/Detail', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'shop' },
  getOwnedProducts: { url: '/shop/Product/Owned', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'shop' },
  bannerPictures: { url: '/shop/Product/BannerPictures', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'shop' },
  login: { url: '/ias/appAuth', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'ias' },
  autoLogin: { url: '/ias/autoAuth', type: 'post', isFrom: false, isNeedLoading: true, serverType: 'ias' },
  logout: { url: '/ias/out', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'ias' },
  register: { url: '/ias/reg', type: 'post', isFrom: false, isNeedLoading: true, serverType: 'ias' },
  verCode: { url: '/ias/vCode', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'ias' },
  resetPassword: { url: '/ias/resetPwd', type: 'post', isFrom: false, isNeedLoading: true, serverType: 'ias' },
  findPassword: { url: '/ias/forgotpassword', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'ias' },
  changePassword: { url: '/cst/changepwd', type: 'post', isFrom: false, isNeedLoading: true, serverType: 'ias' },
  sysParameter: { url: '/ias/sysParameter', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'ias' },
  thirdBind: { url: '/shop/Account/ThirdBind', type: 'post', isFrom: false, isNeedLoading: true, serverType: 'shop', otherLogin: true },
  addCart: { url: '/shop/Cart/AddCart', type: 'post', isFrom: false, isNeedLoading: true, serverType: 'shop' },
  getCartList: { url: '/shop/Cart/MyCart', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'shop' },
  getShopCount: { url: '/shop/Cart/ShopCount', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'shop' },
  updateCartCount: { url: '/shop/Cart/UpdateNumber', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'shop' },
  deleteCarts: { url: '/shop/Cart/DeleteCarts', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'shop' },
  confirmOrder: { url: '/shop/Order/ConfirmOrderBuyNow', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'shop' },
  confirmOrderShop: { url: '/shop/Order/ConfirmOrderShop', type: 'post', isFrom: false, isNeedLoading: true, serverType: 'shop' },
  getOrdersByStation: { url: '/shop/Order/GetOrdersByStation', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'shop' },
  orderDetail: { url: '/shop/Order/OrderDetail', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'shop' },
  createOrder: { url: '/shop/Order/AddOrder', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'shop' },
  deleteOrder: { url: '/shop/Order/DeleteOrder', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'shop' },
  cancelOrder: { url: '/shop/Order/CancelOrder', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'shop' },
  payInterface: { url: '/shop/Order/PayInterface', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'shop' },
  moneyBuyOrder: { url: '/shop/Order/BuyProduct', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  homeHotList: { url: '/shop/Product/HotList', type: 'post', isFrom: false, isNeedLoading: false, isIAS: false, needUserInfo: false },
  initiatePayment: { url: '/shop/AppPay/PreOrder', type: 'post', isFrom: false, isNeedLoading: false, isIAS: false, needUserInfo: false },
  getStructure: { url: '/esc/v2/structure', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'ias' },
  getSubject: { url: '/learning/VOD/QuerySubjects', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  getQuestionCount: { url: '/learning/Question/Count', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'learn' },
  getQuestionOutlines: { url: '/learning/Question/Outlines', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  getQuestionQueryV2: { url: '/learning/v2/question/query', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn', needUserInfo: true },
  getQuestionQuery: { url: '/learning/Question/Query', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'learn' },
  getQuestionAnswers: { url: '/learning/Question/Answers', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  getQuestionCollections: { url: '/learning/Question/Collections', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  getQuestionNote: { url: '/learning/Question/Note', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  getQuestionNotes: { url: '/learning/Question/Notes', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  getWrongQuestions: { url: '/learning/Question/WrongQuestions', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  saveAnswer: { url: '/learning/Question/SaveAnswer', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  collectQuestion: { url: '/learning/Question/CollectQuestion', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  saveNote: { url: '/learning/Question/SaveNote', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  answerReset: { url: '/learning/Question/AnswerReset', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  testPaperList: { url: '/learning/ExamPaper/Papers', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'learn' },
  getPaperInfo: { url: '/learning/ExamPaper/Paper', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  testPaperQuestionsList: { url: '/learning/ExamPaper/Questions', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'learn' },
  submitTestPaper: { url: '/learning/ExamPaper/SubmitPaper', type: 'post', isFrom: false, isNeedLoading: true, serverType: 'learn' },
  SignTheAgreement: { url: '/learning/VOD/SignTheAgreement', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  queryAgreements: { url: '/learning/VOD/QueryAgreements', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  getVODOutlines: { url: '/learning/v2/VOD/Outlines', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'learn' },
  getVODCount: { url: '/learning/VOD/Count', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  getVODPlayAuth: { url: '/learning/VOD/PlayAuth', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'learn' },
  vODIncrementStudyTime: { url: '/learning/VOD/IncrementStudyTime', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  getLiveTimetables: { url: '/learning/Live/Timetables', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  getLiveTags: { url: '/learning/Live/tags', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  getLiveQueryToday: { url: '/learning/Live/QueryToday', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  getLiveQuery: { url: '/learning/Live/Query', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'learn' },
  getLiveStreamUrl: { url: '/learning/Live/StreamUrl', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  getLivePlayAuth: { url: '/learning/Live/PlayAuth', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'learn' },
  getLiveTeachers: { url: '/learning/Live/Teachers', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  getLiveCount: { url: '/learning/Live/Count', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  liveIncrementStudyTime: { url: '/learning/Live/IncrementStudyTime', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  getLiveIngest: { url: '/learning/Live/Ingest', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  renewLiveIngest: { url: '/learning/Live/Ingest/Renew', type: 'post', isFrom: false, isNeedLoading: true, serverType: 'learn' },
  getContinueStudy: { url: '/learning/VOD/Continue', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  getReviewToday: { url: '/learning/Review/Today', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'learn' },
  masterReview: { url: '/learning/Review/Master', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  reviewAnswer: { url: '/learning/Review/Answer', type: 'post', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  getScoreTrends: { url: '/learning/Scores/Trends', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  search: { url: '/learning/Search', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  getStudyToday: { url: '/learning/StudyPlan/Today', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'learn' },
  saveStudyPlan: { url: '/learning/StudyPlan/Save', type: 'post', isFrom: false, isNeedLoading: true, serverType: 'learn' },
  getAISubjects: { url: '/esc/subjects', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'esc' },
  getAIStructure: { url: '/esc/structure', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'esc' },
  getAIEps: { url: '/esc/eps', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'esc' },
  getAIHistoryCount: { url: '/esc/hist/count', type: 'get', isFrom: false, isNeedLoading: false, serverType: 'esc' },
  getAIQuestions: { url: '/esc/paper', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'esc' },
  completeAIQuestions: { url: '/esc/complete', type: 'post', isFrom: false, isNeedLoading: true, serverType: 'esc' },
  getAIHistoryReport: { url: '/esc/hist/papers', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'esc' },
  getAIEPInfo: { url: '/esc/epinfo', type: 'get', isFrom: false, isNeedLoading: true, serverType: 'esc' },
} as const satisfies Record<string, EndpointRow>

/** A request key of `interfaceApi`. */
export type EndpointKey = keyof typeof interfaceApi

/** The HTTP method of a row, as the service registers it. */
export function methodOf(row: EndpointRow): 'GET' | 'POST' {
  return row.type === 'get' ? 'GET' : 'POST'
}
