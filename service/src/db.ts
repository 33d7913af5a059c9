/*
 * Opens the SQLite database, brings its schema up to date and hands back a connection ready for
 * use. The schema is a list of steps whose position is their version: step n is entry n - 1, and
 * the highest number recorded in schema_version tells where to resume. Each step runs in a
 * transaction of its own together with its record, so a failed step leaves the earlier ones in
 * place. Steps that SQLite's ALTER TABLE cannot express rebuild the table, which relies on foreign
 * keys being off meanwhile. The change-counter triggers are installed last, because they name
 * tables and columns the steps create.
 */
import Database from 'better-sqlite3';
import { installChangeGeneration } from './change_generation';

export type Db = Database.Database;

/** A schema step: SQL, or a function for a step SQL alone cannot say (a table rebuild). */
export type Migration = string | ((db: Db) => void);

/**
 * Rebuilds a table under a changed definition, keeping its rows, indexes and triggers, and every
 * reference other tables make to it (they name it, and it keeps its name). Run with foreign keys
 * off, as migrate() does, or dropping the old table would set off its cascades.
 */
export function rebuildTable(db: Db, table: string, change: (definition: string) => string): void {
  // Returns the first column of each row as a plain array, so a query that finds nothing gives an
  // empty list rather than undefined.
  const sql = (query: string, ...args: unknown[]) =>
    db
      .prepare(query)
      .pluck()
      .all(...args);
  // SQLite keeps the CREATE TABLE text it was given, so the new definition is made by editing the
  // current one instead of repeating it here. For an unknown table the list is empty and the
  // destructured value is undefined, which the next check catches.
  const [definition] = sql(
    "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?",
    table,
  );
  if (typeof definition !== 'string') throw new Error(`No table ${table} to rebuild`);
  const changed = change(definition);
  // A text replacement that matches nothing returns its input unchanged. Without this check such a
  // step would copy the whole table for nothing and be recorded as done.
  if (changed === definition) throw new Error(`The rebuild of ${table} changes nothing`);
  // Must be read before the drop, which takes the table's indexes and triggers with it. Rows
  // without SQL are the indexes SQLite makes itself for UNIQUE and PRIMARY KEY; the new CREATE
  // TABLE brings those back, and they cannot be created by hand.
  const extras = sql(
    "SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL",
    table,
  ) as string[];
  const rebuilt = `${table}_rebuilt`;
  // Only the name at the very start is replaced, so "CREATE TABLE messages (" becomes "CREATE
  // TABLE messages_rebuilt (" while a reference to messages(id) inside the definition still says
  // messages and fits again after the rename. The optional quote matters for a table that was
  // renamed before, since SQLite then stores its name in quotes.
  db.exec(changed.replace(/^CREATE TABLE\s+("?)\w+\1/i, `CREATE TABLE ${rebuilt}`));
  // Values are copied by position, not by name. The changed definition must therefore keep the
  // same columns in the same order: an added one makes the insert fail, and two swapped ones would
  // have their values exchanged.
  db.exec(`INSERT INTO ${rebuilt} SELECT * FROM ${table}`);
  // The old table is dropped and the new one takes its name, in that order. Renaming the old table
  // out of the way first would make SQLite rewrite the references in other tables to follow it,
  // and they would end up pointing at the table about to be dropped.
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${rebuilt} RENAME TO ${table}`);
  // Possible only now: the saved statements name the table by its real name, and their own names
  // became free when the old table was dropped.
  for (const extra of extras) db.exec(extra);
}

// People, matches and messages get ids never handed out before, even after the newest row
// was deleted: the app keys its outbox by person and conversation, and a report names people
// by id after they are gone.
export const IDS_NEVER_REUSED: Migration = (db) => {
  for (const table of ['users', 'matches', 'messages']) {
    // A plain INTEGER PRIMARY KEY takes the largest id present plus one, so after row 9, the
    // newest, is deleted, 9 is handed out again. With AUTOINCREMENT SQLite remembers the highest
    // id used and gives 10. Copying the rows sets that mark to the largest id copied. The word
    // boundary keeps the pattern from matching inside a name such as user_id, and the lookahead
    // leaves a converted definition unchanged, which rebuildTable refuses.
    rebuildTable(db, table, (definition) =>
      definition.replace(
        /\bid INTEGER PRIMARY KEY\b(?! AUTOINCREMENT)/,
        'id INTEGER PRIMARY KEY AUTOINCREMENT',
      ),
    );
  }
};

/**
 * Schema steps, applied in order and recorded in schema_version.
 * Append new steps; never edit one that has shipped, since existing data folders have run it.
 */
export const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    email_normalized TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    email_verified INTEGER NOT NULL DEFAULT 0,
    terms_version TEXT,
    privacy_version TEXT,
    adult_acknowledged_at INTEGER,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE profiles (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    first_name TEXT NOT NULL,
    birth_date TEXT NOT NULL,
    gender TEXT NOT NULL,
    nationality TEXT NOT NULL,
    country TEXT NOT NULL,
    city TEXT NOT NULL,
    languages TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_session ON access_tokens(session_id);
  CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);

  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);

  CREATE TABLE email_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX email_tokens_user ON email_tokens(user_id, purpose);

  CREATE TABLE mail (
    id INTEGER PRIMARY KEY,
    to_address TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    link TEXT,
    link_label TEXT,
    created_at INTEGER NOT NULL
  );
  `,
  `
  -- Everything a person writes about themselves beyond the sign-up basics. profiles.ts owns the
  -- own and public serializers; the profile editor, discovery and privacy routes write through it.
  -- JSON columns hold lists and small objects that are always read and written whole.
  ALTER TABLE profiles ADD COLUMN bio TEXT;
  ALTER TABLE profiles ADD COLUMN about TEXT;
  ALTER TABLE profiles ADD COLUMN looking_for TEXT;
  ALTER TABLE profiles ADD COLUMN goal TEXT NOT NULL DEFAULT 'relationship'
    CHECK (goal IN ('relationship', 'marriage', 'friendship', 'exploring'));
  ALTER TABLE profiles ADD COLUMN interests TEXT NOT NULL DEFAULT '[]';
  -- Detail key -> text; public_fields lists the keys others may see.
  ALTER TABLE profiles ADD COLUMN details TEXT NOT NULL DEFAULT '{}';
  ALTER TABLE profiles ADD COLUMN public_fields TEXT NOT NULL DEFAULT '[]';
  ALTER TABLE profiles ADD COLUMN sensitive_consent_at INTEGER;
  -- Shown in discovery; a locked profile (moderation) cannot switch itself back on.
  ALTER TABLE profiles ADD COLUMN visible INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE profiles ADD COLUMN visibility_locked INTEGER NOT NULL DEFAULT 0;
  -- Communication settings: the six booleans, a missing one counting as allowed.
  ALTER TABLE profiles ADD COLUMN privacy TEXT NOT NULL DEFAULT '{}';
  -- Whom the person wants to meet: nationalities, residence_countries, genders, age_min, age_max.
  ALTER TABLE profiles ADD COLUMN preferences TEXT NOT NULL DEFAULT '{}';
  -- Updated by the socket hub while the person is online; read for "last_active".
  ALTER TABLE profiles ADD COLUMN last_active_at INTEGER;
  CREATE INDEX profiles_discovery ON profiles(visible, gender, country, birth_date);

  -- Profile photos (media routes, moderation, serializers). Files live under the data folder,
  -- named by the relative paths kept here; the id is random so URLs cannot be guessed.
  CREATE TABLE photos (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
    file TEXT NOT NULL,
    thumbnail_file TEXT NOT NULL,
    width INTEGER,
    height INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX photos_user ON photos(user_id, position);

  -- Discovery: one like or pass per pair and direction. A like back makes a match.
  CREATE TABLE likes (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    liked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, liked_id)
  ) WITHOUT ROWID;
  CREATE INDEX likes_liked ON likes(liked_id, user_id);

  CREATE TABLE passes (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    passed_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, passed_id)
  ) WITHOUT ROWID;

  -- A match is also its conversation (matches.ts). The pair is stored lower id first, so one
  -- pair has one row. last_activity_at (newest message, else creation) orders the inbox;
  -- ended_at is set by unmatch or block, after which neither side lists it.
  CREATE TABLE matches (
    id INTEGER PRIMARY KEY,
    user_a INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_b INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    starter TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_message_id INTEGER,
    last_activity_at INTEGER NOT NULL,
    ended_at INTEGER,
    CHECK (user_a < user_b),
    UNIQUE (user_a, user_b)
  );
  CREATE INDEX matches_user_a ON matches(user_a, last_activity_at);
  CREATE INDEX matches_user_b ON matches(user_b, last_activity_at);

  -- Each participant's own view of a conversation (matches.ts, conversation routes): archive,
  -- mute, the newest message id they have read, and the point their cleared history starts after.
  CREATE TABLE conversation_state (
    match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    archived INTEGER NOT NULL DEFAULT 0,
    muted INTEGER NOT NULL DEFAULT 0,
    read_upto INTEGER NOT NULL DEFAULT 0,
    cleared_upto INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (match_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX conversation_state_user ON conversation_state(user_id);

  -- Private chat photos (conversation routes). Uploaded before the message that carries them;
  -- files under the data folder.
  CREATE TABLE attachments (
    id TEXT PRIMARY KEY,
    match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
    uploader_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    file TEXT NOT NULL,
    thumbnail_file TEXT NOT NULL,
    width INTEGER,
    height INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX attachments_match ON attachments(match_id);

  -- Messages (conversation routes). client_id makes a resend of the same queued message
  -- answer the stored one. Pages walk (match_id, id) downwards from a cursor.
  -- hidden_for_recipient: accepted from the sender but never shown to the other side.
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
    sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client_id TEXT,
    text TEXT NOT NULL DEFAULT '',
    reply_to INTEGER REFERENCES messages(id) ON DELETE SET NULL,
    attachment_id TEXT REFERENCES attachments(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL,
    delivered_at INTEGER,
    read_at INTEGER,
    deleted_at INTEGER,
    hidden_for_recipient INTEGER NOT NULL DEFAULT 0,
    UNIQUE (sender_id, client_id)
  );
  CREATE INDEX messages_page ON messages(match_id, id);
  CREATE INDEX messages_unread ON messages(match_id, sender_id, id);

  -- One reaction per person per message (conversation routes).
  CREATE TABLE reactions (
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    emoji TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (message_id, user_id)
  ) WITHOUT ROWID;

  -- The Activity list (notifications.ts). target names the match it concerns, if any.
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    target INTEGER REFERENCES matches(id) ON DELETE SET NULL,
    actor_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL,
    read_at INTEGER
  );
  CREATE INDEX notifications_user ON notifications(user_id, id);

  -- Safety (reports, blocks routes). Reports outlive the match they came from.
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reported_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    match_id INTEGER REFERENCES matches(id) ON DELETE SET NULL,
    reason TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reports_reported ON reports(reported_id);

  CREATE TABLE blocks (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, blocked_id)
  ) WITHOUT ROWID;
  CREATE INDEX blocks_blocked ON blocks(blocked_id, user_id);
  `,
  `
  -- Discovery walks visible profiles in a scrambled order of the ids (discovery.ts); this keeps
  -- a page to the rows it shows, however many people there are.
  CREATE INDEX profiles_discovery_rank ON profiles((user_id * 2654435761 % 4294967296));
  `,
  `
  -- A report may point at one message of the conversation as evidence (safety.ts).
  ALTER TABLE reports ADD COLUMN message_id INTEGER REFERENCES messages(id) ON DELETE SET NULL;
  `,
  `
  -- Marking messages delivered or read touches only those not yet marked, however long the
  -- conversation is.
  CREATE INDEX messages_undelivered ON messages(match_id, sender_id, id)
    WHERE delivered_at IS NULL;
  CREATE INDEX messages_unread_marks ON messages(match_id, sender_id, id) WHERE read_at IS NULL;
  `,
  `
  -- A chat photo upload repeated under the same client id (its answer was lost) answers the
  -- stored attachment instead of storing a second copy.
  ALTER TABLE attachments ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX attachments_client ON attachments(uploader_id, client_id)
    WHERE client_id IS NOT NULL;
  `,
  `
  -- Whom discovery has shown to whom (discovery.ts): a person may report or block anyone they
  -- were shown, not only their matches (safety.ts).
  CREATE TABLE discovery_shown (
    viewer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    shown_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    shown_at INTEGER NOT NULL,
    PRIMARY KEY (viewer_id, shown_id)
  ) WITHOUT ROWID;
  CREATE INDEX discovery_shown_shown ON discovery_shown(shown_id);
  `,
  `
  -- Files of deleted rows (files.ts): listed in the deleting transaction, cascades included,
  -- removed once it has committed, and at start-up whatever a crash left listed.
  CREATE TABLE file_removals (path TEXT PRIMARY KEY) WITHOUT ROWID;
  CREATE TRIGGER photos_files_removed AFTER DELETE ON photos BEGIN
    INSERT OR IGNORE INTO file_removals (path) VALUES (old.file), (old.thumbnail_file);
  END;
  CREATE TRIGGER attachments_files_removed AFTER DELETE ON attachments BEGIN
    INSERT OR IGNORE INTO file_removals (path) VALUES (old.file), (old.thumbnail_file);
  END;

  -- Reports outlive both people (safety.ts): the reporter's deletion leaves the report without
  -- its reporter, the reported person's leaves it whole (ids are never handed out again).
  CREATE TABLE reports_kept (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    reported_id INTEGER NOT NULL,
    match_id INTEGER REFERENCES matches(id) ON DELETE SET NULL,
    message_id INTEGER REFERENCES messages(id) ON DELETE SET NULL,
    reason TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  INSERT INTO reports_kept (id, reporter_id, reported_id, match_id, message_id, reason,
      description, created_at)
    SELECT id, reporter_id, reported_id, match_id, message_id, reason, description, created_at
    FROM reports;
  DROP TABLE reports;
  ALTER TABLE reports_kept RENAME TO reports;
  CREATE INDEX reports_reported ON reports(reported_id);
  CREATE INDEX reports_created ON reports(created_at);

  -- What a report is about, copied when it is made and never touched by the live data's
  -- changes: the profile as it was (name, bio, photos) and the reported message.
  CREATE TABLE report_evidence (
    report_id INTEGER PRIMARY KEY REFERENCES reports(id) ON DELETE CASCADE,
    first_name TEXT NOT NULL,
    bio TEXT,
    message_text TEXT,
    message_sent_at INTEGER
  );
  -- Copies of the photos, under the evidence folder: the profile's, and the message's photo.
  CREATE TABLE report_files (
    report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('profile_photo', 'message_photo')),
    position INTEGER NOT NULL,
    file TEXT NOT NULL,
    PRIMARY KEY (report_id, kind, position)
  ) WITHOUT ROWID;
  CREATE TRIGGER report_files_removed AFTER DELETE ON report_files BEGIN
    INSERT OR IGNORE INTO file_removals (path) VALUES (old.file);
  END;
  `,
  IDS_NEVER_REUSED,
];

/**
 * The highest step recorded, or 0 for a database where none has run. The schema_version table must
 * already exist, which is why migrate() creates it before asking.
 */
export function schemaVersion(db: Db): number {
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_version').get() as {
    version: number | null;
  };
  // MAX over an empty table still gives one row, holding null, so the row itself is always there
  // and only its value needs the fallback.
  return row.version ?? 0;
}

/**
 * Runs the steps not yet recorded, in order, and does nothing when there are none. If step 5
 * throws, steps 1 to 4 stay committed and the next call starts again at 5. Foreign key enforcement
 * is off while steps run and is put back afterwards, also on failure.
 */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const current = schemaVersion(db);
  // With nine steps known, a database recorded at 10 was written by a newer service, and this one
  // cannot tell what its tables look like. Refusing here comes before any step or query touches
  // them.
  if (current > migrations.length) {
    throw new Error(
      `The database is at schema version ${current}, newer than this service knows (${migrations.length}).`,
    );
  }
  if (current === migrations.length) return;
  const record = db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)');
  // A rebuilt table is dropped and made again, which must not set off the cascades of its
  // foreign keys; each step instead proves it broke no reference before it commits.
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    // The check returns one row for each reference that points at nothing. It works with
    // enforcement off, which is what lets it stand in for enforcement while the steps run.
    const broken = () => (db.pragma('foreign_key_check') as unknown[]).length;
    // Versions count from 1 and the list from 0: a database at version 7 continues with version 8,
    // which is entry 7.
    for (let version = current + 1; version <= migrations.length; version++) {
      const migration = migrations[version - 1] ?? '';
      // Schema changes are transactional in SQLite, so a throw anywhere in here undoes the whole
      // step, tables included. The transaction is synchronous, so a function step must finish its
      // work before it returns; anything it awaited would run outside the transaction.
      db.transaction(() => {
        // References already broken before the step are not held against it: going from 2 to 2
        // passes, going from 2 to 3 throws. Only the totals are compared, and only at the end,
        // since a rebuild leaves references dangling between its drop and its rename.
        const before = broken();
        if (typeof migration === 'string') db.exec(migration);
        else migration(db);
        if (broken() > before) throw new Error(`Schema step ${version} breaks references`);
        // Written in the same transaction as the change, so a crash cannot leave a step applied
        // but unrecorded, which would make it run a second time, or recorded but not applied.
        record.run(version, new Date().toISOString());
      })();
    }
  } finally {
    // Restores what was found rather than switching enforcement on regardless, so a caller that
    // had it off keeps it off.
    if (enforced) db.pragma('foreign_keys = ON');
  }
}

/** Opens (creating if needed) and migrates the database; ":memory:" gives a throwaway one. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  // Write-ahead logging lets readers go on while a write is under way. It needs a file, so an
  // in-memory database keeps its own journal mode.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // With write-ahead logging this skips a disk sync at each commit: a power cut may lose the
  // latest commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // SQLite does not store this setting in the file; it belongs to the connection and has to be set
  // at every open. The ON DELETE clauses throughout the schema do nothing without it. Set before
  // migrate(), which reads it in order to restore it.
  db.pragma('foreign_keys = ON');
  // When another connection holds the lock, a statement waits up to five seconds before it fails
  // as busy.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  // Has to follow migrate(): on a new database the watched tables do not exist until the steps
  // have run, and a trigger cannot be created on a missing table.
  installChangeGeneration(db);
  return db;
}
