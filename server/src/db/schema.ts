import type { Generated, Kysely } from 'kysely'

/** Times are epoch milliseconds; they are formatted for the wire only. */
export interface UserTable {
  user_id: Generated<number>
  phone: string
  password_hash: string
  nickname: string
  avatar: string
  shelf_count: number
  book_count: number
  amount: number
  status: number
  created_at: number
  updated_at: number
}

export interface SessionTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface SmsCodeTable {
  sms_id: Generated<number>
  phone: string
  salt: string
  code_hash: string
  /** Only in development mode, for the dev outbox; always null in production. */
  dev_code: string | null
  attempts: number
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface RateEventTable {
  event_id: Generated<number>
  bucket: string
  at: number
}

export interface ShelfTable {
  shelf_id: Generated<number>
  user_id: number
  name: string
  status: number
  created_at: number
  updated_at: number
}

export interface BookTable {
  book_id: Generated<number>
  user_id: number
  shelf_id: number
  library_id: number
  isbn: string
  title: string
  sub_title: string
  image: string
  author: string
  translator: string
  pub_date: string
  publisher: string
  pages: number
  price: string
  summary: string
  status: number
  read: number
  created_at: number
  updated_at: number
}

export interface RecordTable {
  record_id: Generated<number>
  book_id: number
  user_id: number
  pages_read: number
  minutes: number
  created_at: number
}

export interface NoteTable {
  note_id: Generated<number>
  user_id: number
  book_id: number
  type: number
  title: string
  content: string
  created_at: number
  updated_at: number
}

/** One rewarded-video reward, applied once per transaction id. */
export interface RewardTransactionTable {
  reward_id: Generated<number>
  trans_id: string
  user_id: number
  reward: string
  created_at: number
}

/** How many books a shelf holds in one status; kept by triggers on books. */
export interface ShelfBookCountTable {
  shelf_id: number
  status: number
  n: number
}

/** One item of a crash-report envelope: an error, a message or a reader's feedback. */
export interface CrashReportTable {
  report_id: Generated<number>
  /** 32 lower-case hex digits. */
  event_id: string
  type: 'error' | 'message' | 'feedback' | 'event'
  level: string | null
  message: string | null
  exception_type: string | null
  exception_value: string | null
  release: string | null
  environment: string | null
  user_id: string | null
  user_email: string | null
  feedback_comments: string | null
  feedback_email: string | null
  feedback_name: string | null
  associated_event_id: string | null
  received_at: number
  /** The envelope as received, cut to a bounded length. */
  raw: string
}

/** One edition of the book catalogue; texts never null, '' when unknown. */
export interface CatalogueBookTable {
  library_id: Generated<number>
  isbn13: string
  isbn10: string
  title: string
  sub_title: string
  author: string
  translator: string
  publisher: string
  pub_date: string
  pages: string
  price: string
  binding: string
  summary: string
  title_fold: string
  sub_title_fold: string
  author_fold: string
  /** seed, import or upstream. */
  source: string
  created_at: number
  updated_at: number
}

export interface Tables {
  users: UserTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  rate_events: RateEventTable
  shelves: ShelfTable
  books: BookTable
  shelf_book_counts: ShelfBookCountTable
  reading_records: RecordTable
  notes: NoteTable
  reward_transactions: RewardTransactionTable
  catalogue_books: CatalogueBookTable
  crash_reports: CrashReportTable
}

export type Db = Kysely<Tables>
