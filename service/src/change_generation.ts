import type Database from 'better-sqlite3';

type Db = Database.Database;

/**
 * A counter of changes to the rows that cached answers are made of (answer_cache.ts). It is
 * bumped by triggers on every table such an answer reads, so no writer can
 * forget to invalidate. They are (re)created at every open rather than by a migration, so a
 * later migration that rebuilds one of those tables gets them back.
 */
const WATCHED: Record<string, { update?: string }> = {
  matches: {},
  conversation_state: {},
  photos: {},
  // Presence and bookkeeping columns change all the time and are in no cached answer.
  profiles: {
    update:
      'first_name, birth_date, gender, nationality, city, country, goal, bio, about, ' +
      'looking_for, interests, languages, details, public_fields, user_id',
  },
  messages: {
    update: 'match_id, sender_id, text, attachment_id, deleted_at, hidden_for_recipient, id',
  },
};

export function installChangeGeneration(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS change_generation (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      value INTEGER NOT NULL
    );
    INSERT OR IGNORE INTO change_generation (id, value) VALUES (1, 0);
  `);
  const bump = 'BEGIN UPDATE change_generation SET value = value + 1 WHERE id = 1; END;';
  for (const [table, { update }] of Object.entries(WATCHED)) {
    db.exec(`
      CREATE TRIGGER IF NOT EXISTS ${table}_gen_insert AFTER INSERT ON ${table} ${bump}
      CREATE TRIGGER IF NOT EXISTS ${table}_gen_delete AFTER DELETE ON ${table} ${bump}
      CREATE TRIGGER IF NOT EXISTS ${table}_gen_update AFTER UPDATE ${update ? `OF ${update} ` : ''}ON ${table} ${bump}
    `);
  }
}

const generations = new WeakMap<Db, () => number>();

export function changeGeneration(db: Db): number {
  let read = generations.get(db);
  if (!read) {
    const statement = db.prepare('SELECT value FROM change_generation WHERE id = 1').pluck();
    read = () => statement.get() as number;
    generations.set(db, read);
  }
  return read();
}
