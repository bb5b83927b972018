import type { Migration } from 'kysely/migration'

import type { DatabaseKind } from '../errors.js'
import { type AnyDb, withId } from './schemaBuilding.js'

// Built with Kysely's builder only, so it runs unchanged on both databases.

/** Crash reports, messages and reader feedback as the crash-report client sends them. */
export function feedbackMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('crash_reports'), 'report_id', kind)
        // A client may send one event twice; it is kept once.
        .addColumn('event_id', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('type', 'varchar(16)', (c) => c.notNull())
        .addColumn('level', 'varchar(16)')
        .addColumn('message', 'text')
        .addColumn('exception_type', 'text')
        .addColumn('exception_value', 'text')
        .addColumn('release', 'text')
        .addColumn('environment', 'text')
        .addColumn('user_id', 'text')
        .addColumn('user_email', 'text')
        .addColumn('feedback_comments', 'text')
        .addColumn('feedback_email', 'text')
        .addColumn('feedback_name', 'text')
        .addColumn('associated_event_id', 'varchar(32)')
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .addColumn('raw', 'text', (c) => c.notNull())
        .execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('crash_reports').execute()
    },
  }
}
