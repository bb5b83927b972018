import type { Migration } from 'kysely/migration'

import type { AnyDb } from './schemaBuilding.js'

// Reading statistics read one reader's records by time (a year, the last days, all of them for streaks);
// without this every request scans the records of every reader. It holds every column those queries
// read, so they never visit the table itself.
export function recordTimeMigration(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createIndex('reading_records_user_time_idx')
        .on('reading_records')
        .columns(['user_id', 'created_at', 'book_id', 'pages_read', 'minutes'])
        .execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('reading_records_user_time_idx').execute()
    },
  }
}
