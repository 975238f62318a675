import type { ScreenTable } from '@/windows'

/** Windows and frames of this part of the client, by name. */
export const screens: ScreenTable = {
  windows: {
    courseDetails: () => import('./courseDetails/courseDetails.vue'),
    recharge: () => import('./recharge/recharge.vue'),
    detailed: () => import('./detailed/detailed.vue'),
    studyPlan: () => import('./studyPlan/studyPlan.vue'),
    search: () => import('./search/search.vue'),
  },
  frames: {
    homePage: () => import('./homePage/homePage.vue'),
    productList: () => import('./productList/productList.vue'),
    my: () => import('./my/my.vue'),
    courseBuyBottom: () => import('./courseDetails/courseBuyBottom.vue'),
    rechargeContent: () => import('./recharge/rechargeContent.vue'),
    detailedContent: () => import('./detailed/detailedContent.vue'),
    studyPlanContent: () => import('./studyPlan/studyPlanContent.vue'),
    searchContent: () => import('./search/searchContent.vue'),
  },
}
