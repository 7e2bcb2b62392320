/*
 * Types the database for Kysely, so that table names, columns and values in queries are checked at
 * compile time; nothing here exists at run time or creates a table. Each row interface is reached
 * through one of three maps, whose keys are the table names a query uses. `Generated` marks a
 * column an insert may leave out because the database fills it, while a select still returns the
 * plain value. Columns that admit null may be left out too; the others must be given.
 */
import type { Generated } from 'kysely'

/**
 * The tables as the query builder sees them, one block per area of the server. Integers come back as numbers
 * on both databases; flags are 0/1 integers, not booleans.
 */

// ---- points, medals and the shop ----

export interface CoinLedgerTable {
  id: Generated<number>
  user_id: number
  change: number
  biz_type: string
  reason: Generated<string>
  sign_date: string | null
  /**
   * Not `Generated`, so an insert has to work out the balance and supply it together with
   * `change`.
   */
  balance_after: number
  create_time: number
}

export interface MedalsTable {
  id: Generated<number>
  code: string
  name: string
  icon: string
  category: string
  description: Generated<string>
}

export interface UserMedalsTable {
  id: Generated<number>
  user_id: number
  medal_id: number
  exchanged: Generated<number>
  earned_at: number
}

export interface ShopGiftsTable {
  id: Generated<number>
  code: string
  name: string
  description: Generated<string>
  icon: Generated<string>
  tint: Generated<string>
  points_price: number
  stock: number
  limit_per_user: number
  sort: Generated<number>
}

export interface ShopOrdersTable {
  id: Generated<number>
  order_no: Generated<string>
  user_id: number
  gift_id: number
  /**
   * The order row carries its own gift name, image and cost beside `gift_id`, so reading them
   * needs no join to `shop_gifts`.
   */
  gift_name: string
  gift_image: Generated<string>
  receiver_name: string
  receiver_phone: string
  receiver_region: string
  receiver_address: string
  points_cost: number
  status: Generated<number>
  ship_company: Generated<string>
  ship_no: Generated<string>
  ship_time: number | null
  confirm_time: number | null
  auto_confirmed: Generated<number>
  cancel_reason: Generated<string>
  create_time: number
}

export interface ShopMessagesTable {
  id: Generated<number>
  order_id: number
  sender_type: number
  content: string
  visible_at: number
  read_at: number | null
  create_time: number
}

// ---- practice, review and explore ----

export interface PracticeSubmissionsTable {
  id: Generated<number>
  user_id: number
  category_id: number
  subject: Generated<string>
  grade: Generated<number>
  item_type: string
  item_text: string
  practice_type: string
  answer: string
  /**
   * Null is distinct from a score of 0, so sums and comparisons have to treat it apart.
   */
  score: number | null
  feedback: Generated<string>
  suggestions: Generated<string>
  dimensions: Generated<string>
  /**
   * This link and `explore_seeds.submission_id` point at each other's tables; both admit null, so
   * either row can be written before the other exists.
   */
  explore_seed_id: number | null
  explore_likes: Generated<number>
  create_time: number
}

export interface ReviewItemsTable {
  id: Generated<number>
  user_id: number
  content_type: string
  content: string
  origin_text: Generated<string>
  pattern: Generated<string>
  lang: string
  record_id: number | null
  stage: Generated<number>
  /**
   * Days in the review tables are numbers, whereas `sign_date` in the ledger and the sign-ins is
   * text; the two forms do not compare directly.
   */
  due_day: number
  abandoned: Generated<number>
}

export interface ReviewLogTable {
  id: Generated<number>
  user_id: number
  item_id: number
  day: number
  advance_method: string
  browse_count: number
  reviewed_at: number
}

export interface ReviewSettingsTable {
  user_id: number
  /**
   * One string for all the settings: the compiler checks nothing inside it, so code that reads it
   * must cope with absent members itself.
   */
  settings: string
}

export interface ExploreSeedsTable {
  id: Generated<number>
  user_id: number
  category_id: number
  /**
   * A number here but text in `practice_submissions`, so a value copied between the two needs
   * converting.
   */
  subject: number
  grade: number
  content: string
  ai_score: number | null
  target_content: Generated<string>
  practice_type: Generated<string>
  submission_id: number | null
  create_time: number
}

export interface ExploreGrowthsTable {
  id: Generated<number>
  seed_id: number
  user_id: number
  content: string
  ai_score: number | null
  feedback: Generated<string>
  create_time: number
}

export interface ExploreLikesTable {
  user_id: number
  /**
   * Part of the target's identity: `target_id` 7 under two different types means two different
   * targets, so queries must match both columns.
   */
  target_type: string
  target_id: number
  create_time: number
}

export interface ExploreReportsTable {
  user_id: number
  target_type: string
  target_id: number
  reason: string
  create_time: number
}

export interface ExploreBlocksTable {
  user_id: number
  /**
   * The pair has a direction: a row with user 3 and blocked user 8 says nothing about 8 blocking
   * 3, so a check both ways must look for two rows.
   */
  blocked_user_id: number
  create_time: number
}

/**
 * A query typed with this map can name a table only if it is a key here; declaring the row
 * interface alone is not enough.
 */
export interface RewardsLearningTables {
  coin_ledger: CoinLedgerTable
  medals: MedalsTable
  user_medals: UserMedalsTable
  shop_gifts: ShopGiftsTable
  shop_orders: ShopOrdersTable
  shop_messages: ShopMessagesTable
  practice_submissions: PracticeSubmissionsTable
  review_items: ReviewItemsTable
  review_log: ReviewLogTable
  review_settings: ReviewSettingsTable
  explore_seeds: ExploreSeedsTable
  explore_growths: ExploreGrowthsTable
  explore_likes: ExploreLikesTable
  explore_reports: ExploreReportsTable
  explore_blocks: ExploreBlocksTable
}

// ---- recordings, favourites, read-aloud counters and feedback ----

export interface RecordsTable {
  id: Generated<number>
  user_id: number
  status: Generated<number>
  asr_text: Generated<string>
  ai_status: Generated<number>
  ai_analysis: Generated<string>
  awarded_points: Generated<number>
  awarded_courage: Generated<number>
  rewarded: Generated<number>
  crisis: Generated<number>
  help_text: Generated<string>
  hotline: Generated<string>
  duration: Generated<number>
  record_time: number | null
  create_time: number
  device_id: Generated<string>
  courage_triggers: Generated<number>
  /**
   * Required on insert, unlike the size and type below, so a record row cannot be typed without
   * its file.
   */
  audio_file: string
  audio_size: Generated<number>
  audio_type: Generated<string>
  summary_caption: Generated<string>
  summary_subject: Generated<string>
  summary_score: number | null
  /** counted up on every restart of the record's pipeline; a step writes only while its run is the record's */
  run: Generated<number>
}

export interface FavoritesTable {
  id: Generated<number>
  user_id: number
  category_id: number
  content: string
  mastery: Generated<number>
  create_time: number
}

/**
 * No column is `Generated`: the first insert for a text must state `play_count` itself, and later
 * plays need an update that adds to it.
 */
export interface TtsPlayStatsTable {
  user_id: number
  text: string
  play_count: number
  updated_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  type: string
  content: string
  images: Generated<string>
  contact: Generated<string>
  status: Generated<number>
  reply: Generated<string>
  reply_time: number | null
  reply_read: Generated<number>
  create_time: number
}

export interface FeedbackImagesTable {
  /**
   * Takes the place of a numeric id. The row names its user but no feedback entry, so ownership
   * can be checked without one.
   */
  file_name: string
  user_id: number
  mime_type: string
  size: number
  create_time: number
}

/**
 * On its own this map lets queries touch just two columns of `users`; intersected with
 * `AccountTables`, it gives the full row.
 */
export interface RecordsSupportTables {
  records: RecordsTable
  favorites: FavoritesTable
  tts_play_stats: TtsPlayStatsTable
  feedback: FeedbackTable
  feedback_images: FeedbackImagesTable
  /** what the records list reads of the users' table (the triggers write `records_version`) */
  users: Pick<UsersTable, 'id' | 'records_version'>
}

// ---- accounts, sessions, codes and limits ----

export interface UsersTable {
  id: Generated<number>
  username: string
  phone: string
  password_hash: string
  nickname: Generated<string>
  avatar: Generated<string>
  grade: Generated<number>
  gender: Generated<number>
  email: Generated<string>
  referral_code: string
  invited_by: number | null
  coin_count: Generated<number>
  courage_count: Generated<number>
  create_time: number
  records_version: Generated<number>
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  expires_at: number
  create_time: number
}

export interface SmsCodesTable {
  phone: string
  scene: string
  code: string
  expires_at: number
  /**
   * A database default applies to inserts only, so code that replaces a code by updating its row
   * must write 0 here to start the count afresh.
   */
  wrong_tries: Generated<number>
}

export interface SmsSendsTable {
  phone: string
  sent_at: number
}

export interface SignInsTable {
  user_id: number
  sign_date: string
  streak: number
  points: number
  create_time: number
}

export interface GuideStepsTable {
  id: Generated<number>
  page_key: string
  /**
   * Kept apart from `id`, so steps of a page can be reordered without giving them new ids.
   */
  position: number
  title: Generated<string>
  text_content: string
  audio_url: Generated<string>
  target_selector: Generated<string>
  enabled: Generated<number>
}

export interface UserPrefsTable {
  user_id: number
  tts_voice_id: number | null
  update_time: number
}

/** Request counters of the sign-in limits, shared by every instance: one row per key and window. */
export interface AuthLimitsTable {
  limit_key: string
  hits: number
  /**
   * Only the end of the window is stored, not its length, so a changed window setting does not
   * move rows already written.
   */
  expires_at: number
}

/**
 * Holds the full `users` row, for code that reads or writes more than the records list needs.
 */
export interface AccountTables {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  signins: SignInsTable
  guide_steps: GuideStepsTable
  user_prefs: UserPrefsTable
  auth_limits: AuthLimitsTable
}
