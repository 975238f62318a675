import type { Loader } from './platform/view/registry'
import { screens as shell } from './shell/screens'
import { screens as shop } from './shop/screens'
import { screens as course } from './course/screens'
import { screens as download } from './download/screens'
import { screens as live } from './live/screens'
import { screens as exercise } from './exercise/screens'
import { screens as testPaper } from './testPaper/screens'
import { screens as intelligentExercises } from './intelligentExercises/screens'

export interface ScreenTable {
  windows: Record<string, Loader>
  frames: Record<string, Loader>
}

const parts = [shell, shop, course, download, live, exercise, testPaper, intelligentExercises]

/** Every window and frame of the client: name -> its lazily loaded component. */
export const windowTable: ScreenTable = {
  windows: Object.assign({}, ...parts.map((p) => p.windows)),
  frames: Object.assign({}, ...parts.map((p) => p.frames)),
}

/** The tab frames, the first screen after sign-in. */
export const tabScreens: readonly string[] = ['homePage', 'productList', 'my']

/**
 * Screens that load alone, ahead of the code they do not use: those a first start shows before sign-in (the
 * consent frame, login and registration, their texts) and the tab frames, the first screen after sign-in.
 */
export const firstScreens: ReadonlySet<string> = new Set([
  'root',
  'agreementService',
  'login',
  'register',
  'resetPassword',
  'registerAgreement',
  'serviceAgreement',
  'serviceAgreementContent',
  'privacyPolicy',
  'privacyPolicyContent',
  ...tabScreens,
])
