import type Database from 'better-sqlite3';

type Db = Database.Database;

/**
 * A counter per viewer of changes to the rows that viewer's cached answers are made of
 * (answer_cache.ts). Triggers on every table such an answer reads bump the counters of the
 * people who see the change, so no writer can forget to invalidate, and one couple's chat does
 * not throw away everyone else's kept list. They are (re)created at every open rather than by a
 * migration, so a later migration that rebuilds one of those tables gets them back.
 */

/** Who sees a change to a row: `row` is NEW or OLD. */
type Viewers = (row: 'NEW' | 'OLD') => string;

const bothOfMatch = (match: string) =>
  `SELECT user_a AS u FROM matches WHERE id = ${match}
   UNION ALL SELECT user_b FROM matches WHERE id = ${match}`;

const matchedWith = (user: string) =>
  `SELECT CASE WHEN user_a = ${user} THEN user_b ELSE user_a END AS u
   FROM matches WHERE user_a = ${user} OR user_b = ${user}`;

/** The profile columns that make up a person's public record. */
const PUBLIC_PROFILE_UPDATE =
  'first_name, birth_date, gender, nationality, city, country, goal, bio, about, ' +
  'looking_for, interests, languages, details, public_fields, user_id';

const WATCHED: Record<string, { viewers: Viewers; update?: string }> = {
  matches: {
    viewers: (row) => `SELECT ${row}.user_a AS u UNION ALL SELECT ${row}.user_b`,
  },
  // Each person's own archive, mute, read and cleared marks are in their own list only.
  conversation_state: { viewers: (row) => `SELECT ${row}.user_id AS u` },
  photos: { viewers: (row) => matchedWith(`${row}.user_id`) },
  // Presence and bookkeeping columns change all the time and are in no cached answer.
  profiles: {
    viewers: (row) => matchedWith(`${row}.user_id`),
    update: PUBLIC_PROFILE_UPDATE,
  },
  messages: {
    viewers: (row) => bothOfMatch(`${row}.match_id`),
    update: 'match_id, sender_id, text, attachment_id, deleted_at, hidden_for_recipient, id',
  },
};

const bump = (viewers: string) =>
  `INSERT INTO viewer_generation (user_id, value) SELECT u, 1 FROM (${viewers}) WHERE true
   ON CONFLICT (user_id) DO UPDATE SET value = value + 1;`;

export function installChangeGeneration(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS viewer_generation (
      user_id INTEGER PRIMARY KEY,
      value INTEGER NOT NULL
    );
  `);
  for (const [table, { viewers, update }] of Object.entries(WATCHED)) {
    db.exec(`
      DROP TRIGGER IF EXISTS ${table}_gen_insert;
      DROP TRIGGER IF EXISTS ${table}_gen_delete;
      DROP TRIGGER IF EXISTS ${table}_gen_update;
      CREATE TRIGGER IF NOT EXISTS ${table}_viewers_insert AFTER INSERT ON ${table}
        BEGIN ${bump(viewers('NEW'))} END;
      CREATE TRIGGER IF NOT EXISTS ${table}_viewers_delete AFTER DELETE ON ${table}
        BEGIN ${bump(viewers('OLD'))} END;
      CREATE TRIGGER IF NOT EXISTS ${table}_viewers_update
        AFTER UPDATE ${update ? `OF ${update} ` : ''}ON ${table}
        BEGIN ${bump(viewers('OLD'))} ${bump(viewers('NEW'))} END;
    `);
  }
  // The single counter every viewer shared before.
  db.exec('DROP TABLE IF EXISTS change_generation');
  installPersonGeneration(db);
}

/** Whose public record a change to a row is part of, per table: the row's own person. */
const PERSON_WATCHED: Record<string, string | undefined> = {
  profiles: PUBLIC_PROFILE_UPDATE,
  photos: undefined,
};

const bumpPerson = (row: 'NEW' | 'OLD') =>
  `INSERT INTO person_generation (user_id, value) VALUES (${row}.user_id, 1)
   ON CONFLICT (user_id) DO UPDATE SET value = value + 1;`;

/**
 * A counter per person of changes to their public record (the public profile columns and the
 * photos), so a record built once can stand in every list it is part of until it changes.
 */
function installPersonGeneration(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS person_generation (
      user_id INTEGER PRIMARY KEY,
      value INTEGER NOT NULL
    );
  `);
  for (const [table, update] of Object.entries(PERSON_WATCHED)) {
    db.exec(`
      CREATE TRIGGER IF NOT EXISTS ${table}_person_insert AFTER INSERT ON ${table}
        BEGIN ${bumpPerson('NEW')} END;
      CREATE TRIGGER IF NOT EXISTS ${table}_person_delete AFTER DELETE ON ${table}
        BEGIN ${bumpPerson('OLD')} END;
      CREATE TRIGGER IF NOT EXISTS ${table}_person_update
        AFTER UPDATE ${update ? `OF ${update} ` : ''}ON ${table}
        BEGIN ${bumpPerson('OLD')} ${bumpPerson('NEW')} END;
    `);
  }
}

const generations = new WeakMap<Db, (viewer: number) => number>();

/** The viewer's counter: it moves whenever a row in one of their cached answers changes. */
export function changeGeneration(db: Db, viewer: number): number {
  let read = generations.get(db);
  if (!read) {
    const statement = db.prepare('SELECT value FROM viewer_generation WHERE user_id = ?').pluck();
    read = (id) => (statement.get(id) as number | undefined) ?? 0;
    generations.set(db, read);
  }
  return read(viewer);
}
