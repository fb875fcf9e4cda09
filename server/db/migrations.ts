// Versioned schema changes, applied in name order on every start. A migration, once released, is
// never edited: a change to the schema is a new entry at the end of the list.
import { type CreateTableBuilder, type Kysely, type Migration, Migrator, SqliteAdapter, sql } from 'kysely';

type Table = CreateTableBuilder<string, never>;

// SQLite's rowid alias and PostgreSQL's identity column are the same idea spelled differently.
function withId(db: Kysely<unknown>, table: Table): Table {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  return table.addColumn('id', 'integer', (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()));
}

const initial: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    await withId(db, db.schema.createTable('users'))
      .addColumn('user_id', 'integer', (c) => c.notNull().unique())
      .addColumn('nickname', 'text', (c) => c.notNull())
      .addColumn('email', 'text')
      .addColumn('mobile', 'text')
      .addColumn('nation_code', 'text')
      .addColumn('password_hash', 'text')
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('money', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`money >= 0`),
      )
      .addColumn('score', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`score >= 0`),
      )
      .addColumn('invitecode', 'text', (c) => c.notNull().unique())
      .addColumn('pid', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('source', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('google_id', 'text')
      .addColumn('apple_id', 'text')
      .addColumn('facebook_id', 'text')
      .addColumn('lang', 'text', (c) => c.notNull().defaultTo('en'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('deleted_at', 'integer')
      .execute();
    // A deleted account frees its e-mail, phone and provider ids for a new registration.
    for (const column of ['email', 'google_id', 'apple_id', 'facebook_id'] as const) {
      await db.schema.createIndex(`users_${column}_live`).on('users').column(column).unique().where(sql.ref('deleted_at'), 'is', null).execute();
    }
    await db.schema.createIndex('users_mobile_live').on('users').columns(['nation_code', 'mobile']).unique().where(sql.ref('deleted_at'), 'is', null).execute();

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('last_used_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    await withId(db, db.schema.createTable('categories'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await withId(db, db.schema.createTable('series'))
      .addColumn('key', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('story', 'text', (c) => c.notNull())
      .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
      .addColumn('cover', 'text', (c) => c.notNull())
      .addColumn('episode_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hot', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('new_rank', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('finished', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('series_category').on('series').column('category_id').execute();
    await db.schema.createIndex('series_hot').on('series').column('hot').execute();
    await db.schema.createIndex('series_new').on('series').column('new_rank').execute();

    await withId(db, db.schema.createTable('episodes'))
      .addColumn('series_id', 'integer', (c) => c.notNull().references('series.id').onDelete('cascade'))
      .addColumn('number', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('videourl', 'text', (c) => c.notNull())
      .addColumn('img', 'text', (c) => c.notNull())
      .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('srt', 'text')
      .addColumn('subtitle_height', 'integer', (c) => c.notNull().defaultTo(600))
      .addColumn('subtitle_width', 'integer', (c) => c.notNull().defaultTo(320))
      .addColumn('subtitle_font_size', 'integer', (c) => c.notNull().defaultTo(16))
      .addColumn('subtitle_bold', 'integer', (c) => c.notNull().defaultTo(2))
      .addColumn('subtitle_color', 'text', (c) => c.notNull().defaultTo('#FFFFFF'))
      .addColumn('subtitle_background', 'text', (c) => c.notNull().defaultTo('rgba(0,0,0,0.35)'))
      .addColumn('subtitle_bottom', 'integer', (c) => c.notNull().defaultTo(160))
      .addUniqueConstraint('episodes_series_number', ['series_id', 'number'])
      .execute();

    for (const table of ['banners', 'popup_cards']) {
      await withId(db, db.schema.createTable(table))
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('series_id', 'integer', (c) => c.references('series.id').onDelete('cascade'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    }

    await withId(db, db.schema.createTable('comments'))
      .addColumn('episode_id', 'integer', (c) => c.notNull().references('episodes.id').onDelete('cascade'))
      .addColumn('series_id', 'integer', (c) => c.notNull().references('series.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('parent_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
      .addColumn('reply_to_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('comments_episode').on('comments').columns(['episode_id', 'created_at']).execute();
    await db.schema.createIndex('comments_user').on('comments').columns(['user_id', 'created_at']).execute();
    await db.schema.createIndex('comments_parent').on('comments').column('parent_id').execute();

    await db.schema
      .createTable('comment_likes')
      .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('comment_likes_pk', ['comment_id', 'user_id'])
      .execute();

    await db.schema
      .createTable('collects')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('series_id', 'integer', (c) => c.notNull().references('series.id').onDelete('cascade'))
      .addColumn('episode_id', 'integer', (c) => c.references('episodes.id').onDelete('set null'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('collects_pk', ['user_id', 'series_id'])
      .execute();
    await db.schema.createIndex('collects_series').on('collects').column('series_id').execute();

    await withId(db, db.schema.createTable('play_records'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('series_id', 'integer', (c) => c.notNull().references('series.id').onDelete('cascade'))
      .addColumn('episode_id', 'integer', (c) => c.notNull().references('episodes.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('play_records_user_series', ['user_id', 'series_id'])
      .execute();

    await withId(db, db.schema.createTable('checkins'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('reward', 'integer', (c) => c.notNull())
      .addColumn('doubled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('checkins_user_day', ['user_id', 'day'])
      .execute();

    await withId(db, db.schema.createTable('tasks'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reward', 'integer', (c) => c.notNull().check(sql`reward >= 0`))
      .addColumn('daily', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    await withId(db, db.schema.createTable('task_completions'))
      .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('reward', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('task_completions_once', ['task_id', 'user_id', 'day'])
      .execute();

    await withId(db, db.schema.createTable('invitations'))
      .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('invitee_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('invitations_inviter').on('invitations').column('inviter_id').execute();

    await withId(db, db.schema.createTable('income_records'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('from_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('income_records_user').on('income_records').columns(['user_id', 'created_at']).execute();

    await withId(db, db.schema.createTable('withdrawals'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('card_last4', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'created_at']).execute();

    await withId(db, db.schema.createTable('feedback'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reply', 'text')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute();

    await withId(db, db.schema.createTable('feedback_pictures'))
      .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id').onDelete('cascade'))
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('feedback_pictures_feedback').on('feedback_pictures').column('feedback_id').execute();

    await withId(db, db.schema.createTable('verification_codes'))
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('verification_codes_target').on('verification_codes').columns(['target', 'purpose', 'created_at']).execute();

    await db.schema
      .createTable('push_clients')
      .addColumn('client_id', 'text', (c) => c.primaryKey())
      .addColumn('lang', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_clients_user').on('push_clients').column('user_id').execute();

    await db.schema
      .createTable('site_texts')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('lang', 'text', (c) => c.notNull())
      .addColumn('html', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('site_texts_pk', ['key', 'lang'])
      .execute();
  },
};

// Every play report counts, a guest's too; a signed-in viewer's also moves their play record.
const episodePlays: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('episodes')
      .addColumn('plays', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

// Counters that every instance shares: rate-limit windows per route and client, and the last
// time a guest's client played an episode (a guest's replays within a short window count once).
// Times in milliseconds need 64 bits on PostgreSQL.
const sharedCounters: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rate_limits')
      .addColumn('bucket', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_limits_reset_at').on('rate_limits').column('reset_at').execute();

    await db.schema
      .createTable('guest_plays')
      .addColumn('episode_id', 'integer', (c) => c.notNull().references('episodes.id').onDelete('cascade'))
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('played_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('guest_plays_pk', ['episode_id', 'client'])
      .execute();
    await db.schema.createIndex('guest_plays_played_at').on('guest_plays').column('played_at').execute();
  },
};

// The For-you feed: landscape videos are marked (1 portrait, 2 landscape), and each signed-in
// viewer's recommendation order is kept from its first page, so that collecting or watching a
// series while paging through the feed neither repeats nor skips one.
const feed: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('episodes')
      .addColumn('screen_type', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .createTable('feed_sequences')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('series_ids', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
  },
};

// What the catalogue lists show (series, categories, banners, cards, site texts) carries one
// version number, moved by the database itself on every change to those tables, whoever makes it:
// an instance caches a list for as long as the version it read with it is still the current one.
const CATALOGUE_TABLES = ['series', 'categories', 'banners', 'popup_cards', 'site_texts'] as const;

const catalogueVersion: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('data_versions')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`insert into data_versions (name, version) values ('catalogue', 0)`.execute(db);
    const bump = sql`update data_versions set version = version + 1 where name = 'catalogue'`;
    if (db.getExecutor().adapter instanceof SqliteAdapter) {
      for (const table of CATALOGUE_TABLES) {
        for (const event of ['insert', 'update', 'delete']) {
          await sql`create trigger ${sql.raw(`${table}_${event}_version`)} after ${sql.raw(event)} on ${sql.table(table)} begin ${bump}; end`.execute(db);
        }
      }
    } else {
      await sql`create function bump_catalogue_version() returns trigger language plpgsql as $$ begin ${bump}; return null; end $$`.execute(db);
      for (const table of CATALOGUE_TABLES) {
        await sql`create trigger ${sql.raw(`${table}_version`)} after insert or update or delete or truncate on ${sql.table(table)} for each statement execute function bump_catalogue_version()`.execute(
          db,
        );
      }
    }
  },
};

// A user's recently-watched and followed lists are read newest first: in index order, unsorted.
const watchListOrder: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('play_records_user_recent').on('play_records').columns(['user_id', 'updated_at', 'id']).execute();
    await db.schema.createIndex('collects_user_recent').on('collects').columns(['user_id', 'created_at']).execute();
  },
};

// Every stored picture with its owner, so a feedback message can only point at its sender's own uploads.
const uploads: Migration = {
  async up(db: Kysely<unknown>) {
    await withId(db, db.schema.createTable('uploads'))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('key', 'text', (c) => c.notNull().unique())
      .addColumn('path', 'text', (c) => c.notNull().unique())
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();
  },
};

// Accounts registered with a user name sign in by it; like the e-mail, it is unique among live
// accounts only, so a deleted account frees it.
const userNames: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('users').addColumn('username', 'text').execute();
    await db.schema.createIndex('users_username_live').on('users').column('username').unique().where(sql.ref('deleted_at'), 'is', null).execute();
  },
};

// A rewarded ad hands out a one-time ticket when it loads; the reward it pays spends the ticket, so
// a doubled check-in or a task reward needs an ad that was really loaded, once per reward.
const adTickets: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('ad_tickets')
      .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('used_at', 'integer')
      .execute();
    await db.schema.createIndex('ad_tickets_user').on('ad_tickets').columns(['user_id', 'created_at']).execute();
  },
};

// The language a series is spoken in, as the older player pages read it: "116" Japanese, "117"
// Korean, "118" Vietnamese, "83" English; empty where none is known.
const seriesLanguage: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('series')
      .addColumn('adddd', 'varchar(16)', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};

// Tasks speak the viewer's language: one row per task and language, the English staying in tasks.
const taskTexts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('task_texts')
      .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
      .addColumn('lang', 'varchar(8)', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('task_texts_pk', ['task_id', 'lang'])
      .execute();
  },
};

// The operator console: staff accounts (never app users) with their roles, sessions, one-time code
// secrets and recovery codes; failed sign-ins (counted per account and per address); the audit log
// of every staff write. The catalogue gains what staff edit: a published flag, names and stories
// per language, banner artwork, the languages offered, pinned places in the two rankings, and
// episode uploads that wait for the encoder before a viewer sees them, and subtitles per language.
const consoleStaff: Migration = {
  async up(db: Kysely<unknown>) {
    await withId(db, db.schema.createTable('staff'))
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('admin', 'editor', 'support', 'finance', 'moderator')`))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('totp_secret', 'text')
      .addColumn('totp_pending_secret', 'text')
      .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('recovery_codes', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('disabled_at', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('staff_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('stage', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('last_used_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
    await withId(db, db.schema.createTable('staff_signin_failures'))
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('staff_signin_failures_email').on('staff_signin_failures').columns(['email', 'at']).execute();
    await db.schema.createIndex('staff_signin_failures_address').on('staff_signin_failures').columns(['address', 'at']).execute();
    await withId(db, db.schema.createTable('audit_log'))
      .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
      .addColumn('staff_email', 'text', (c) => c.notNull())
      .addColumn('at', 'integer', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .execute();
    await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
    await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'at']).execute();

    await db.schema
      .alterTable('series')
      .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .alterTable('series')
      .addColumn('banner', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('series')
      .addColumn('languages', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute();
    await db.schema.alterTable('series').addColumn('hot_pin', 'integer').execute();
    await db.schema.alterTable('series').addColumn('new_pin', 'integer').execute();
    await db.schema
      .createTable('series_texts')
      .addColumn('series_id', 'integer', (c) => c.notNull().references('series.id').onDelete('cascade'))
      .addColumn('lang', 'varchar(8)', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('story', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('series_texts_pk', ['series_id', 'lang'])
      .execute();
    // The lists read these texts, so a change to them moves the catalogue's version like the others.
    const bump = sql`update data_versions set version = version + 1 where name = 'catalogue'`;
    if (db.getExecutor().adapter instanceof SqliteAdapter) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql`create trigger ${sql.raw(`series_texts_${event}_version`)} after ${sql.raw(event)} on series_texts begin ${bump}; end`.execute(db);
      }
    } else {
      await sql`create trigger series_texts_version after insert or update or delete or truncate on series_texts for each statement execute function bump_catalogue_version()`.execute(
        db,
      );
    }

    await withId(db, db.schema.createTable('episode_uploads'))
      .addColumn('series_id', 'integer', (c) => c.notNull().references('series.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('filename', 'text', (c) => c.notNull())
      .addColumn('source_key', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('queued', 'encoding', 'ready', 'failed')`))
      .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('episode_id', 'integer', (c) => c.references('episodes.id').onDelete('set null'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('episode_uploads_series').on('episode_uploads').columns(['series_id', 'position']).execute();
    await db.schema
      .createTable('episode_subtitles')
      .addColumn('episode_id', 'integer', (c) => c.notNull().references('episodes.id').onDelete('cascade'))
      .addColumn('lang', 'varchar(8)', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('cues', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('episode_subtitles_pk', ['episode_id', 'lang'])
      .execute();
  },
};

// Guards of sign-in: provider ID tokens already spent (kept until they expire), and each
// account's recent password tries, which every instance must count alike.
const signInGuards: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('provider_tokens')
      .addColumn('token_key', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('provider_tokens_expiry').on('provider_tokens').column('expires_at').execute();
    await db.schema
      .createTable('sign_in_tries')
      .addColumn('account_key', 'text', (c) => c.primaryKey())
      .addColumn('tries', 'integer', (c) => c.notNull())
      .addColumn('last_at', 'integer', (c) => c.notNull())
      .addColumn('next_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sign_in_tries_last').on('sign_in_tries').column('last_at').execute();
  },
};

// A real ad network's reward pays only once the network's signed callback has arrived: tickets say
// which kind of ad they were issued for, and each verified reward is kept once, by its transaction id.
const adNetworkRewards: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('ad_tickets')
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('house'))
      .execute();
    await db.schema
      .createTable('ad_rewards')
      .addColumn('transaction_id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('ad_unit', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('used_at', 'integer')
      .execute();
    await db.schema.createIndex('ad_rewards_user').on('ad_rewards').columns(['user_id', 'created_at']).execute();
  },
};

// Encoding work shared by every worker on every machine: a job is claimed by one worker at a time,
// which holds it by renewing its lease; a lease that runs out (the worker died) frees the job for
// another. Times are Unix seconds.
const mediaJobs: Migration = {
  async up(db: Kysely<unknown>) {
    await withId(db, db.schema.createTable('media_jobs'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('target', 'text')
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('queued', 'running', 'done', 'failed')`))
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('max_attempts', 'integer', (c) => c.notNull())
      .addColumn('progress', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`progress between 0 and 100`),
      )
      .addColumn('error', 'text')
      .addColumn('worker', 'text')
      .addColumn('lease_until', 'integer')
      .addColumn('run_after', 'integer', (c) => c.notNull())
      .addColumn('output', 'text')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('media_jobs_ready').on('media_jobs').columns(['state', 'run_after', 'id']).execute();
    await db.schema.createIndex('media_jobs_target').on('media_jobs').column('target').execute();
  },
};

// What the staff decide about the service: a withdrawal moves pending → approved → paid (with the
// payout's reference) or rejected (with the reason, its points returned); a comment can be hidden
// and a user suspended or kept from commenting; a feedback message carries who answered it; and
// the service's figures are kept per day, rolled up from the play events and the ledger, so that a
// range of a year is a read of a few thousand rows rather than of every play.
const serviceOperations: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('withdrawals').addColumn('reference', 'text').execute();
    await db.schema.alterTable('withdrawals').addColumn('reason', 'text').execute();
    await db.schema.alterTable('withdrawals').addColumn('decided_at', 'integer').execute();
    await db.schema.createIndex('withdrawals_queue').on('withdrawals').columns(['status', 'created_at', 'id']).execute();
    await db.schema.alterTable('comments').addColumn('hidden_at', 'integer').execute();
    await db.schema.createIndex('comments_recent').on('comments').columns(['created_at', 'id']).execute();
    await db.schema.alterTable('users').addColumn('suspended_at', 'integer').execute();
    await db.schema.alterTable('users').addColumn('comments_blocked_at', 'integer').execute();
    await db.schema.alterTable('feedback').addColumn('reply_name', 'text').execute();
    await db.schema.alterTable('feedback').addColumn('reply_avatar', 'text').execute();
    await db.schema.alterTable('feedback').addColumn('replied_at', 'integer').execute();
    // One row per play report: who (a user or a guest client), which episode, and on what day.
    await withId(db, db.schema.createTable('play_events'))
      .addColumn('day', 'varchar(10)', (c) => c.notNull())
      .addColumn('series_id', 'integer', (c) => c.notNull())
      .addColumn('episode_id', 'integer', (c) => c.notNull())
      .addColumn('viewer', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('play_events_day').on('play_events').columns(['day', 'series_id', 'episode_id']).execute();
    await db.schema
      .createTable('figures_episode_day')
      .addColumn('day', 'varchar(10)', (c) => c.notNull())
      .addColumn('series_id', 'integer', (c) => c.notNull())
      .addColumn('episode_id', 'integer', (c) => c.notNull())
      .addColumn('episode_number', 'integer', (c) => c.notNull())
      .addColumn('viewers', 'integer', (c) => c.notNull())
      .addColumn('plays', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('figures_episode_day_pk', ['day', 'series_id', 'episode_id'])
      .execute();
    await db.schema.createIndex('figures_episode_series').on('figures_episode_day').columns(['series_id', 'day']).execute();
    await db.schema
      .createTable('figures_series_day')
      .addColumn('day', 'varchar(10)', (c) => c.notNull())
      .addColumn('series_id', 'integer', (c) => c.notNull())
      .addColumn('viewers', 'integer', (c) => c.notNull())
      .addColumn('plays', 'integer', (c) => c.notNull())
      .addColumn('completed', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('figures_series_day_pk', ['day', 'series_id'])
      .execute();
    // A range's totals per series read this index alone, not the table.
    await db.schema.createIndex('figures_series_range').on('figures_series_day').columns(['day', 'series_id', 'plays', 'viewers', 'completed']).execute();
    await db.schema
      .createTable('figures_day')
      .addColumn('day', 'varchar(10)', (c) => c.primaryKey())
      .addColumn('viewers', 'integer', (c) => c.notNull())
      .addColumn('plays', 'integer', (c) => c.notNull())
      .addColumn('registrations', 'integer', (c) => c.notNull())
      .addColumn('checkins', 'integer', (c) => c.notNull())
      .addColumn('coins_issued', 'integer', (c) => c.notNull())
      .addColumn('points_withdrawn', 'integer', (c) => c.notNull())
      .addColumn('feedback_waiting', 'integer', (c) => c.notNull())
      .execute();
  },
};

// Values staff change in the console over what the server's settings say (the check-in week's
// rewards, the player's function switches), one JSON value per key. Writes move the catalogue's
// version, so every instance's cached copy is read again at once.
const appSettings: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('app_settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    const bump = sql`update data_versions set version = version + 1 where name = 'catalogue'`;
    if (db.getExecutor().adapter instanceof SqliteAdapter) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql`create trigger ${sql.raw(`app_settings_${event}_version`)} after ${sql.raw(event)} on app_settings begin ${bump}; end`.execute(db);
      }
    } else {
      await sql`create trigger app_settings_version after insert or update or delete or truncate on app_settings for each statement execute function bump_catalogue_version()`.execute(
        db,
      );
    }
  },
};

// Episode videos sent in pieces that survive a cut connection: who started each one and for which
// series, so that only they can go on with it, and when it last moved, so an abandoned one is
// removed with its bytes. The bytes themselves live where the upload protocol's store keeps them.
const resumableUploads: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('resumable_uploads')
      .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('series_id', 'integer', (c) => c.notNull().references('series.id').onDelete('cascade'))
      .addColumn('filename', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('episode_upload_id', 'integer', (c) => c.references('episode_uploads.id').onDelete('set null'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('resumable_uploads_updated').on('resumable_uploads').column('updated_at').execute();
  },
};

// Staff sign feedback replies with a display name and avatar of their own choosing. A reply refers
// to its author, so the app shows who answered as they are now; the names earlier replies were
// signed with came from the part of the address before the @ and are let go, as no app user may
// learn a staff address (those replies carried no avatar, which the demo's seeded one does).
const staffProfiles: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('staff').addColumn('display_name', 'text').execute();
    await db.schema
      .alterTable('staff')
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable('staff').addColumn('avatar_key', 'text').execute();
    await db.schema
      .alterTable('feedback')
      .addColumn('reply_staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
      .execute();
    await sql`update feedback set reply_name = null, reply_avatar = null where reply_avatar = ''`.execute(db);
  },
};

const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_episode_plays': episodePlays,
  '0003_shared_counters': sharedCounters,
  '0004_feed': feed,
  '0005_catalogue_version': catalogueVersion,
  '0006_watch_list_order': watchListOrder,
  '0007_uploads': uploads,
  '0008_user_names': userNames,
  '0009_ad_tickets': adTickets,
  '0010_series_language': seriesLanguage,
  '0011_task_texts': taskTexts,
  '0012_sign_in_guards': signInGuards,
  '0013_ad_network_rewards': adNetworkRewards,
  '0014_media_jobs': mediaJobs,
  '0040_console_staff': consoleStaff,
  '0041_service_operations': serviceOperations,
  '0045_app_settings': appSettings,
  '0046_resumable_uploads': resumableUploads,
  '0047_staff_profiles': staffProfiles,
};

export const MIGRATION_NAMES: readonly string[] = Object.keys(migrations);

/** Brings the schema up to date; throws with the failing migration's error. */
export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
    // Branches add migrations side by side; each stands alone, so one that sorts before an applied
    // one is still applied, instead of refusing to start.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
