import type { ScreenTable } from '@/windows'

/** Windows and frames of this part of the client, by name. */
export const screens: ScreenTable = {
  windows: {
    root: () => import('./root/root.vue'),
    login: () => import('./login/login.vue'),
    register: () => import('./register/register.vue'),
    resetPassword: () => import('./resetPassword/resetPassword.vue'),
    aboutUs: () => import('./aboutUs/aboutUs.vue'),
    serviceAgreement: () => import('./serviceAgreement/serviceAgreement.vue'),
    privacyPolicy: () => import('./privacyPolicy/privacyPolicy.vue'),
    registerAgreement: () => import('./registerAgreement/registerAgreement.vue'),
  },
  frames: {
    agreementService: () => import('./root/agreementService.vue'),
    aboutUsContent: () => import('./aboutUs/aboutUsContent.vue'),
    serviceAgreementContent: () => import('./serviceAgreement/serviceAgreementContent.vue'),
    privacyPolicyContent: () => import('./privacyPolicy/privacyPolicyContent.vue'),
  },
}
