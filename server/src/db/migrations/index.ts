import type { Migration } from 'kysely'
import * as m001 from './001_core.js'
import * as m002 from './002_shop.js'
import * as m003 from './003_vod.js'
import * as m004 from './004_question.js'
import * as m005 from './005_testPaper.js'
import * as m007 from './007_live.js'
import * as m008 from './008_intelligent.js'
import * as m010 from './010_register.js'
import * as m012 from './012_identity.js'
import * as m013 from './013_study_reports.js'
import * as m024 from './024_study_spans.js'
import * as m024b from './024_sign_in_blocks.js'
import * as m026 from './026_live_ingest.js'
import * as m027 from './027_answer_counts.js'
import * as m028 from './028_machines.js'
import * as m029 from './029_study_plan.js'
import * as m029r from './029_review_cards.js'
import * as m029p from './029_pass_score.js'
import * as m029s from './029_search.js'
import * as m030 from './030_operator.js'
import * as m031 from './031_intelligent_names.js'
import * as m032 from './032_test_review_cards.js'

/** All migrations in the order they run; the key is the migration's permanent name. */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_shop': m002,
  '003_vod': m003,
  '004_question': m004,
  '005_testPaper': m005,
  '007_live': m007,
  '008_intelligent': m008,
  '010_register': m010,
  '012_identity': m012,
  '013_study_reports': m013,
  '024_study_spans': m024,
  '024_sign_in_blocks': m024b,
  '026_live_ingest': m026,
  '027_answer_counts': m027,
  '028_machines': m028,
  '029_study_plan': m029,
  '029_review_cards': m029r,
  '029_pass_score': m029p,
  '029_search': m029s,
  '030_operator': m030,
  '031_intelligent_names': m031,
  '032_test_review_cards': m032,
}
