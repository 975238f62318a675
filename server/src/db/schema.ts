import type { Generated } from 'kysely'

/**
 * Every table of the school database. Times are ISO-8601 texts in UTC, money is whole hundredths of a yuan.
 * Each family adds its tables here and a numbered migration beside the others.
 */
export interface Database {
  users: UsersTable
  sessions: SessionsTable
  operator_log: OperatorLogTable
  study_reports: StudyReportsTable
  study_spans: StudySpansTable
  study_handouts: StudyHandoutsTable
  study_days: StudyDaysTable
  sign_in_attempts: SignInAttemptsTable
  service_keys: ServiceKeysTable
  known_devices: KnownDevicesTable
  structure_nodes: StructureNodesTable
  seed_flags: SeedFlagsTable

  product_types: ProductTypesTable
  courses: CoursesTable
  course_subjects: CourseSubjectsTable
  products: ProductsTable
  banners: BannersTable
  student_courses: StudentCoursesTable
  orders: OrdersTable
  pay_methods: PayMethodsTable
  payments: PaymentsTable
  money_log: MoneyLogTable

  vod_videos: VodVideosTable
  vod_renditions: VodRenditionsTable
  vod_outlines: VodOutlinesTable
  vod_agreements: VodAgreementsTable
  vod_agreement_users: VodAgreementUsersTable
  vod_study: VodStudyTable

  question_outlines: QuestionOutlinesTable
  questions: QuestionsTable
  question_options: QuestionOptionsTable
  question_answers: QuestionAnswersTable
  question_collections: QuestionCollectionsTable
  question_notes: QuestionNotesTable
  question_bookmarks: QuestionBookmarksTable
  question_node_answers: QuestionNodeAnswersTable

  exam_papers: ExamPapersTable
  exam_questions: ExamQuestionsTable
  exam_question_options: ExamQuestionOptionsTable
  exam_attempts: ExamAttemptsTable
  exam_attempt_answers: ExamAttemptAnswersTable

  intelligent_chapters: IntelligentChaptersTable
  intelligent_points: IntelligentPointsTable
  intelligent_point_materials: IntelligentPointMaterialsTable
  intelligent_questions: IntelligentQuestionsTable
  intelligent_options: IntelligentOptionsTable
  intelligent_papers: IntelligentPapersTable
  intelligent_paper_questions: IntelligentPaperQuestionsTable

  live_classes: LiveClassesTable
  live_study: LiveStudyTable
  live_ingest: LiveIngestTable
  invitation_codes: InvitationCodesTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  study_plans: StudyPlansTable
  answer_days: AnswerDaysTable
  review_cards: ReviewCardsTable
  test_review_cards: TestReviewCardsTable
  search_index: SearchIndexTable
}

export interface UsersTable {
  id: Generated<number>
  /** The mobile number, also the account name. */
  mobile: string
  nick_name: string
  password_salt: string
  password_hash: string
  /** Wallet balance in hundredths. */
  money: number
  is_teacher: number
  created_at: string
  /** The invitation code the student registered with; null for accounts the school created itself. */
  invitation_code: Generated<string | null>
  /** log2 of scrypt's N for this password's hash. */
  password_cost: Generated<number>
  /** When the school disabled the account; null while it may sign in. */
  disabled_at: Generated<string | null>
}

/** A change an operator's command made: who ran it, what it did, to whom, and when. */
export interface OperatorLogTable {
  id: Generated<number>
  at: string
  operator: string
  action: string
  target: string
  detail: string
}

/**
 * One row per sign-in that has not ended. Only hashes of the renewal credentials are kept; the one a
 * renewal replaced is honoured until `previous_until`, and so are signatures of the generation before.
 */
export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** Counts renewals; a request signature names the generation it was issued for. */
  generation: number
  identifier_hash: string
  token_hash: string
  previous_identifier_hash: string | null
  previous_token_hash: string | null
  previous_until: string | null
  /** Expiry (seconds since the epoch) of the current generation's signature, so a renewal answered twice answers the same one. */
  signature_expires: number
  /** When the renewal credential runs out; each renewal moves it on. */
  expires_at: string
  created_at: string
}

/** A study-time slice the service has counted, by the id the client gave it when it was cut. */
export interface StudyReportsTable {
  student_id: number
  report_id: string
  counted_at: string
}

/** A stretch of wall-clock time (ms since the epoch, `start_at` up to `end_at`) credited to a student as study time. */
export interface StudySpansTable {
  student_id: number
  start_at: number
  end_at: number
}

/** When the service first handed a student a lesson's ('vod') or live class's ('live') video. */
export interface StudyHandoutsTable {
  student_id: number
  kind: string
  item_id: number
  first_at: number
}

/** Seconds counted per student, lesson ('vod') or live class ('live') and local day ("yyyy-MM-dd"). */
export interface StudyDaysTable {
  student_id: number
  kind: string
  item_id: number
  day: string
  seconds: number
}

/** A sign-in that was tried; a success removes its row, so the rows left inside the window are the failures. */
export interface SignInAttemptsTable {
  id: Generated<number>
  mobile: string
  address: string
  /** Hash of the device cookie the attempt came with, if any. */
  device_hash: string | null
  attempted_at: string
  /** 1 while the password is being checked; 0 once it was found wrong (a success deletes the row). */
  pending: Generated<number>
  /** The /56 and /48 blocks of an IPv6 address; null for IPv4. */
  block56: string | null
  block48: string | null
}

/** Fingerprints of the keys the machines on this database sign with (`name` 'signing'). */
export interface ServiceKeysTable {
  name: string
  fingerprint: string
  recorded_at: string
}

/** Devices a student has signed in from: a number locked by strangers' guesses still opens on them. */
export interface KnownDevicesTable {
  user_id: number
  device_hash: string
  last_seen_at: string
}

/** Majors (structure_type 1) and their subjects (structure_type 2, pid = the major). */
export interface StructureNodesTable {
  id: number
  name: string
  pid: number
  structure_type: number
  sort: number
  /** A major's next exam day ("yyyy-MM-dd"); null when the school has not given one, and for subjects. */
  exam_day: Generated<string | null>
}

export interface SeedFlagsTable {
  name: string
  seeded_at: string
}

export interface ProductTypesTable {
  id: number
  name: string
  /** 0 for a top-level type. */
  parent_id: number
  sort: number
}

/** What a student is granted by buying a product: the lessons of one or more subjects. */
export interface CoursesTable {
  id: number
  name: string
}

export interface CourseSubjectsTable {
  course_id: number
  subject_id: number
}

export interface ProductsTable {
  id: number
  type_id: number
  course_id: number
  name: string
  cover: string
  description: string
  /** Rich HTML shown as the course description. */
  image_text: string
  price: number
  time_limit: number
  /** 1: days, 2: years. */
  time_limit_type: number
  /** Position among the recommended courses of the home page; null when not recommended. */
  home_sort: number | null
  sort: number
  on_sale: number
}

export interface BannersTable {
  id: number
  picture_url: string
  title: string
  sort: number
}

export interface StudentCoursesTable {
  id: Generated<number>
  student_id: number
  course_id: number
  product_id: number
  order_id: number | null
  start_at: string
  end_at: string
  created_at: string
}

export interface OrdersTable {
  id: Generated<number>
  order_no: string
  student_id: number
  product_id: number
  check_id: string
  amount: number
  /** 'unpaid' or 'paid'. */
  status: string
  created_at: string
  paid_at: string | null
}

export interface PayMethodsTable {
  id: number
  name: string
  /** 5 Alipay, 6 WeChat Pay. */
  online_pay_type: number
  pay_scene: number
  enabled: number
}

export interface PaymentsTable {
  id: Generated<number>
  payment_no: string
  student_id: number
  pay_method_id: number
  online_pay_type: number
  amount: number
  /** 'pending', 'paid' or 'cancelled'. */
  status: string
  created_at: string
  settled_at: string | null
}

/** The wallet statement: one row per movement of a balance. */
export interface MoneyLogTable {
  id: Generated<number>
  student_id: number
  /** Signed, in hundredths. */
  amount: number
  balance_after: number
  remark: string
  /** 'recharge', 'purchase', ... */
  kind: string
  ref_id: number | null
  created_at: string
}

/** A lesson video; its files are the renditions. */
export interface VodVideosTable {
  video_id: string
  title: string
  duration_seconds: number
  /** Cover picture, relative to the media directory; '' when none. */
  cover_file: string
}

export interface VodRenditionsTable {
  video_id: string
  /** "FD", "LD", "SD", "HD", "2K", "4K". */
  definition: string
  /** MP4 file relative to the media directory. */
  file: string
  width: number
  height: number
  sort: number
}

/** Chapters, sections and lessons of a course within one subject; a lesson is a node with a video. */
export interface VodOutlinesTable {
  id: number
  course_id: number
  subject_id: number
  /** null on a root node. */
  parent_id: number | null
  title: string
  video_id: string | null
  sort: number
}

/** The agreement a student signs before the lessons of a course play. */
export interface VodAgreementsTable {
  id: number
  course_id: number
  title: string
  /** Rich HTML. */
  content: string
}

/** One student's copy of an agreement; the form's entries are kept once signed and never sent back. */
export interface VodAgreementUsersTable {
  id: Generated<number>
  agreement_id: number
  student_id: number
  signed_at: string | null
  name: string | null
  tel: string | null
  id_card_no: string | null
  created_at: string
}

/** Study time counted and the last play position, per student and lesson. */
export interface VodStudyTable {
  student_id: number
  outline_id: number
  study_seconds: number
  play_seconds: number
  updated_at: string
}

/** A node of a subject's exercise outline; root nodes (parent_id null) are the chapters. */
export interface QuestionOutlinesTable {
  id: number
  subject_id: number
  parent_id: number | null
  title: string
  sort: number
}

/** A question of an outline node; a sub-question of a combination question has the combination question as parent. */
export interface QuestionsTable {
  id: number
  outline_id: number
  parent_id: number | null
  /** 0 combination, 1 single choice, 2 multiple choice, 3 true/false, 4 short answer, 5 fill in, 6 essay. */
  ques_type: number
  /** Rich HTML. */
  content: string
  /** Rich HTML; may be empty. */
  explain: string
  sort: number
}

export interface QuestionOptionsTable {
  id: number
  question_id: number
  /** Rich HTML. */
  content: string
  is_right: number
  sort: number
}

/** A student's latest answer to a question and the tallies of every answer he gave to it. */
export interface QuestionAnswersTable {
  id: Generated<number>
  student_id: number
  question_id: number
  /** Chosen option ids joined by "," (ascending), or the typed text; null while the question has no current answer. */
  answer_content: string | null
  /** 1 right, 0 wrong, null for a text answer or no current answer. */
  is_right: number | null
  answered_at: string | null
  right_count: number
  wrong_count: number
  last_wrong_at: string | null
}

export interface QuestionCollectionsTable {
  student_id: number
  question_id: number
  created_at: string
}

export interface QuestionNotesTable {
  student_id: number
  question_id: number
  note: string
  updated_at: string
}

/**
 * Per student and outline node, kept by the database as answers are written: the node's questions with a current
 * answer, and the tallies of every answer given to them.
 */
export interface QuestionNodeAnswersTable {
  student_id: number
  outline_id: number
  answered: Generated<number>
  right_total: Generated<number>
  wrong_total: Generated<number>
}

/** Where the student last answered in an outline node (with the bookmark flag set). */
export interface QuestionBookmarksTable {
  student_id: number
  outline_id: number
  question_id: number
  updated_at: string
}

/** A mock test paper of one major (a structure node of type 1). Scores are whole hundredths of a mark. */
export interface ExamPapersTable {
  id: number
  major_id: number
  title: string
  total_score: number
  /** The pass line, hundredths of a mark; null: 60 % of the total. */
  pass_score: Generated<number | null>
  time_limit_minutes: number
  sort: number
}

/** A question of a paper; a sub-question of a combination question has the combination question as parent. */
export interface ExamQuestionsTable {
  id: number
  paper_id: number
  parent_id: number | null
  /** The question bank's types: 0 combination, 1 single, 2 multiple, 3 true/false, 4 short answer, 5 fill in, 6 essay. */
  ques_type: number
  /** Rich HTML. */
  content: string
  /** Rich HTML; may be empty. */
  explain: string
  /** Hundredths of a mark; a combination question's score is the sum of its sub-questions'. */
  score: number
  sort: number
}

export interface ExamQuestionOptionsTable {
  id: number
  question_id: number
  /** Rich HTML. */
  content: string
  is_right: number
  sort: number
}

/** One taking of a paper by one student. */
export interface ExamAttemptsTable {
  id: Generated<number>
  paper_id: number
  student_id: number
  /** 'open' while it may be submitted, 'submitted' once answered, 'ended' when closed without a submission. */
  state: string
  started_at: string
  /** The deadline: the start plus the paper's time limit. */
  expires_at: string
  ended_at: string | null
  /** Hundredths of a mark; set on submission. */
  score: number | null
  /** The submitted answers in a canonical form, so that a submission sent again is recognised. */
  answer_digest: string | null
}

/** An answer of a submitted attempt: chosen option ids joined by "," (ascending) or the typed text. */
export interface ExamAttemptAnswersTable {
  attempt_id: number
  question_id: number
  answer_content: string
  /** 1 right, 0 wrong, null for a text answer. */
  is_right: number | null
  score: number
}

/** One live class: its stream while on air and its recording once ended. */
export interface LiveClassesTable {
  id: number
  profession_id: number
  subject_id: number
  /** The lecturer, a user whose is_teacher is 1. */
  teacher_id: number
  title: string
  /** Replay tag of the profession ('' for none). */
  tag_name: string
  /** 3 marks a VIP class. */
  live_type: number
  start_at: string
  end_at: string
  /** Name of the prepared segment set under media/live/ that streams while on air ('' for none). */
  stream_name: string
  /** The recording, a video of the video service; null until one is published. */
  replay_video_id: string | null
}

/** A class's stream key and what its encoder does, for the real ingest through nginx. */
export interface LiveIngestTable {
  live_id: number
  /** The key is an HMAC of the class and this nonce; a new nonce revokes the old key. */
  key_nonce: string
  /** SHA-256 of the key, what a publisher's key is compared with. */
  key_hash: string
  key_issued_at: string
  /** The publishing connection ('<nginx client id>@<address>'), '' when none. */
  publisher: string
  publishing_since: string | null
  /** The last word from nginx about the publisher (publish or a periodic update). */
  publisher_seen_at: string | null
  /** When the publisher last stopped; null while it never did. */
  ended_at: string | null
  /** The replay from the recording: '' none yet, 'making', 'ready' or 'failed'. */
  replay_state: string
}

export interface LiveStudyTable {
  student_id: number
  live_id: number
  study_seconds: number
  /** Last position in the recording, seconds. */
  play_seconds: number
  /** Time of the last counted report; the next report counts at most the time passed since. */
  updated_at: string
}

/** A chapter of a subject's intelligent exercises; root chapters have no parent. */
export interface IntelligentChaptersTable {
  id: number
  subject_id: number
  parent_id: number | null
  name: string
  sort: number
}

/** An exam point of a chapter. */
export interface IntelligentPointsTable {
  id: number
  chapter_id: number
  name: string
  /** Rich HTML. */
  introduction: string
  /** Rich HTML; may be empty. */
  analysis: string
  sort: number
}

/** Teaching material of an exam point: 1 mind-map picture, 2 video, 3 document. */
export interface IntelligentPointMaterialsTable {
  id: number
  point_id: number
  content_type: number
  title: string
  /** A picture or document under the media directory ("/media/..."); '' for a video. */
  file: string
  /** The lesson video of a video item. */
  video_id: string | null
  sort: number
}

export interface IntelligentQuestionsTable {
  id: number
  point_id: number
  /** 1 single choice, 2 multiple choice. */
  question_type: number
  /** Plain text. */
  content: string
  /** Plain text; may be empty. */
  explain: string
  sort: number
}

export interface IntelligentOptionsTable {
  id: number
  question_id: number
  /** Plain text. */
  content: string
  is_right: number
  sort: number
}

/** A paper issued to a student for a chapter; completed once. */
export interface IntelligentPapersTable {
  id: Generated<number>
  student_id: number
  chapter_id: number
  issued_at: string
  completed_at: string | null
}

/** One question of an issued paper as issued, and once completed the student's answer and its judgement. */
export interface IntelligentPaperQuestionsTable {
  paper_id: number
  /** 1-based place in the paper. */
  position: number
  question_id: number
  point_id: number
  /** JSON list of the option ids in the order shown. */
  option_ids: string
  /** The right option ids, ascending, joined by ",". */
  right_option_ids: string
  /** The chosen option ids in the order chosen, joined by ","; null until completed, '' when left unanswered. */
  chosen_option_ids: string | null
  is_right: number | null
}

/** Invitation codes a school hands out to its new students; registration needs an active one. */
export interface InvitationCodesTable {
  code: string
  /** Who the code was given to (a class, a partner), for the school's own records. */
  label: string
  active: number
  created_at: string
}

/** A text-message code issued for a number; only a keyed hash of the code is kept. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** 2: registration. */
  purpose: number
  /** The serial number the client sends back with the code. */
  serial: string
  code_mac: string
  /** The network address that asked for the code, for the per-address limit. */
  address: string
  created_at: string
  expires_at: string
  /** Wrong codes tried against this one. */
  tries: Generated<number>
  used_at: string | null
}

/** Text messages handed over for delivery; without a gateway this table and the log are the delivery. */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  body: string
  created_at: string
  /** 'outbox' (no gateway), 'pending' and 'sending' (queued), 'sent', 'failed', 'expired'. */
  status: Generated<string>
  attempts: Generated<number>
  next_attempt_at: string | null
  sent_at: string | null
  /** The gateway's last answer (status and the start of its body), or why it could not be reached. */
  gateway_answer: string | null
}

/** The exam a student prepares for (a major; null: the major of his courses) and his daily goal. */
export interface StudyPlansTable {
  student_id: number
  exam_major_id: number | null
  goal_minutes: number
  goal_questions: number
  updated_at: string
}

/** Questions a student answered per local day ("yyyy-MM-dd"), in practice, papers and adaptive tests. */
export interface AnswerDaysTable {
  student_id: number
  day: string
  answers: number
}

/** A question in a student's review: the scheduler's state, when it is due, and whether he retired it by hand. */
export interface ReviewCardsTable {
  student_id: number
  question_id: number
  /** ISO time the question is due again. */
  due: string
  stability: number
  difficulty: number
  elapsed_days: number
  scheduled_days: number
  learning_steps: number
  reps: number
  lapses: number
  state: number
  last_review: string | null
  /** Set when the student marked it as mastered; a wrong answer clears it. */
  mastered_at: string | null
}

/** Where a reviewed question of a mock paper or an adaptive test comes from. */
export type ReviewSource = 'paper' | 'intelligent'

/** A question of a mock paper (`exam_questions`) or an adaptive test (`intelligent_questions`) in a student's review. */
export interface TestReviewCardsTable extends ReviewCardsTable {
  source: ReviewSource
}

/** The search index of the question bank: the readable text of each question (title) and of its options (body). */
export interface SearchIndexTable {
  kind: string
  item_id: number
  subject_id: number
  title: string
  body: string
}
