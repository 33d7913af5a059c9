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

interface Template {
  subject: string;
  /** {name} and {link} are filled in. */
  text: string;
  linkLabel: string;
}

export const TEMPLATES = {
  verify: {
    subject: 'Confirm your e-mail address for Kinloom',
    text: `Hello {name},

Please confirm that this is your e-mail address by opening the link below. It works once and for the next 48 hours.

{link}

If you did not create a Kinloom account, you can ignore this message.`,
    linkLabel: 'Confirm my e-mail address',
  },
  reset: {
    subject: 'Set a new Kinloom password',
    text: `Hello {name},

Someone asked to set a new password for your Kinloom account. If it was you, open the link below within the next hour.

{link}

If it was not you, ignore this message: your password stays as it is.`,
    linkLabel: 'Set a new password',
  },
} satisfies Record<string, Template>;

export type MailKind = keyof typeof TEMPLATES;

export function composeMail(
  kind: MailKind,
  to: string,
  values: { name: string; link: string },
): OutgoingMail {
  const template: Template = TEMPLATES[kind];
  // One pass, so a name that contains "{link}" stays text.
  const text = template.text.replace(
    /\{(name|link)\}/g,
    (_all, key: 'name' | 'link') => values[key],
  );
  return { to, subject: template.subject, text, link: values.link, linkLabel: template.linkLabel };
}

/**
 * No mail leaves the machine. With the development outbox on, messages are kept in the
 * database and printed, links included; with it off nothing of a message is kept or printed,
 * since its links sign people in.
 */
export class Mailer {
  private readonly insert;
  private readonly listAll;
  private readonly listTo;
  private pending = new Set<Promise<void>>();

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
    private readonly outbox: boolean,
    /** Runs work after the current request; tests may hold it back. */
    private readonly defer: (run: () => void) => void = setImmediate,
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

  /** Sends now; inside a transaction the outbox row is part of it. */
  send(mail: OutgoingMail): void {
    if (!this.outbox) {
      this.log('Mail queued');
      return;
    }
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

  /**
   * Runs the work of a mail (look-ups, tokens, sending) after the answer has gone, so a request
   * costs the same whether or not it leads to a mail. The work answers the mail, or nothing.
   */
  later(work: () => OutgoingMail | undefined): void {
    const job = new Promise<void>((resolve) => this.defer(resolve)).then(() => {
      try {
        const mail = work();
        if (mail) this.send(mail);
      } catch (error) {
        this.log(`Mail failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    this.pending.add(job);
    void job.finally(() => this.pending.delete(job));
  }

  /** Resolves once every mail handed to `later` so far has been dealt with. */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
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
