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

export interface Tables {
  users: UserTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  rate_events: RateEventTable
  shelves: ShelfTable
  books: BookTable
  reading_records: RecordTable
  notes: NoteTable
  reward_transactions: RewardTransactionTable
}

export type Db = Kysely<Tables>
