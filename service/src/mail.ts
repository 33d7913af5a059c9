import type { Clock } from './clock';
import { iso } from './clock';
import type { Db } from './db';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  link?: string;
  linkLabel?: string;
}

export interface StoredMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  link: string | null;
  link_label: string | null;
  created_at: string;
}

/** No mail leaves the machine: messages are kept in the database and printed. */
export class Mailer {
  private readonly insert;
  private readonly listAll;
  private readonly listTo;

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {
    this.insert = db.prepare(
      `INSERT INTO mail (to_address, subject, body, link, link_label, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const columns = `id, to_address AS "to", subject, body AS text, link, link_label,
                     created_at AS createdAt`;
    this.listAll = db.prepare(`SELECT ${columns} FROM mail ORDER BY id DESC LIMIT ?`);
    this.listTo = db.prepare(
      `SELECT ${columns} FROM mail WHERE lower(to_address) = lower(?) ORDER BY id DESC LIMIT ?`,
    );
  }

  send(mail: OutgoingMail): void {
    this.insert.run(
      mail.to,
      mail.subject,
      mail.text,
      mail.link ?? null,
      mail.linkLabel ?? null,
      this.clock.now(),
    );
    this.log(`Mail to ${mail.to}: ${mail.subject}${mail.link ? ` — ${mail.link}` : ''}`);
  }

  /** Newest first. */
  list(to?: string, limit = 200): StoredMail[] {
    const rows = (to ? this.listTo.all(to, limit) : this.listAll.all(limit)) as (Omit<
      StoredMail,
      'created_at'
    > & { createdAt: number })[];
    return rows.map(({ createdAt, ...rest }) => ({ ...rest, created_at: iso(createdAt) }));
  }
}
