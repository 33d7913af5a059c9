import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db';

/**
 * Files under the data folder that belong to database rows (photos, chat photos, report
 * evidence). A file is written under a temporary name and gets its own name in the transaction
 * that stores its row, so a failed or interrupted store leaves nothing that any row names.
 * Deleting a row records its files in file_removals in the same transaction (triggers in the
 * schema do it, cascades included); they are removed after the commit, and whatever a crash
 * left in that list is removed at the next start, together with any file no row names.
 */

export const STORED_DIRS = ['photos', 'attachments', 'evidence'] as const;

const TEMPORARY = /\.tmp-[A-Za-z0-9_-]+$/;

/** Absolute path of a stored file, refusing anything outside the stored folders. */
export function storedPath(dataDir: string, relative: string): string {
  const full = path.resolve(dataDir, relative);
  const inside = STORED_DIRS.some((dir) => full.startsWith(path.resolve(dataDir, dir) + path.sep));
  if (!inside) throw new Error('Stored file outside the data folders');
  return full;
}

export interface NewFile {
  /** Relative to the data folder, under one of the stored folders. */
  relative: string;
  data: Buffer;
}

/**
 * Writes the files, then runs `link` (which stores the rows naming them) in a transaction that
 * also gives the files their names. When `link` or the commit fails, the files are gone again.
 */
export function storeFiles<T>(db: Db, dataDir: string, files: NewFile[], link: () => T): T {
  const written: { temporary: string; full: string }[] = [];
  try {
    for (const file of files) {
      const full = storedPath(dataDir, file.relative);
      fs.mkdirSync(path.dirname(full), { recursive: true, mode: 0o700 });
      const temporary = `${full}.tmp-${randomBytes(6).toString('base64url')}`;
      written.push({ temporary, full });
      fs.writeFileSync(temporary, file.data, { mode: 0o600 });
    }
    return db.transaction(() => {
      const result = link();
      for (const { temporary, full } of written) fs.renameSync(temporary, full);
      return result;
    })();
  } catch (error) {
    for (const { temporary, full } of written) {
      fs.rmSync(temporary, { force: true });
      fs.rmSync(full, { force: true });
    }
    throw error;
  }
}

/** Removes the files whose rows are gone and forgets them; a file that will not go stays listed. */
export function finishRemovals(db: Db, dataDir: string): void {
  const listed = db.prepare('SELECT path FROM file_removals').pluck().all() as string[];
  if (listed.length === 0) return;
  const forget = db.prepare('DELETE FROM file_removals WHERE path = ?');
  for (const relative of listed) {
    try {
      fs.rmSync(storedPath(dataDir, relative), { force: true });
    } catch (error) {
      // Outside the folders: nothing of ours to remove. Otherwise try again next time.
      if ((error as { code?: string }).code) continue;
    }
    forget.run(relative);
  }
}

/** Every file name the database refers to, relative to the data folder. */
function namedFiles(db: Db): Set<string> {
  const rows = db
    .prepare(
      `SELECT file FROM photos UNION ALL SELECT thumbnail_file FROM photos
       UNION ALL SELECT file FROM attachments UNION ALL SELECT thumbnail_file FROM attachments
       UNION ALL SELECT file FROM report_files`,
    )
    .pluck()
    .all() as string[];
  return new Set(rows.map((relative) => path.normalize(relative)));
}

/**
 * At start-up, before anything is stored: finishes the removals a crash interrupted and removes
 * the files no row names (temporary ones included). Answers how many files went.
 */
export function sweepStoredFiles(db: Db, dataDir: string): number {
  finishRemovals(db, dataDir);
  const named = namedFiles(db);
  let removed = 0;
  for (const dir of STORED_DIRS) {
    const root = path.join(dataDir, dir);
    if (!fs.existsSync(root)) continue;
    for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const full = path.join(entry.parentPath, entry.name);
      const relative = path.relative(dataDir, full);
      if (named.has(relative) && !TEMPORARY.test(entry.name)) continue;
      fs.rmSync(full, { force: true });
      removed++;
    }
  }
  return removed;
}
