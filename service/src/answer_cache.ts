import type { FastifyReply } from 'fastify';
import { changeGeneration } from './change_generation';
import type { Db } from './db';

const DAY_MS = 24 * 60 * 60 * 1000;

interface Entry {
  generation: number;
  day: number;
  json: string;
}

/**
 * Answers that are expensive to build and read far more often than their rows change (the
 * match list: the app reloads it on a timer and after every live event). Each is kept with the
 * viewer's change generation and the day it was built on, and rebuilt when either moved.
 * At most `maxBytes` of them are kept, the least recently used going first. Compression is left
 * to the server's own negotiation.
 */
export class AnswerCache {
  private readonly entries = new Map<number, Entry>();
  private bytes = 0;

  constructor(
    private readonly db: Db,
    private readonly maxBytes = 32 * 1024 * 1024,
  ) {}

  /**
   * Sends the viewer's answer, the JSON text `buildJson` writes, building it only when its rows
   * changed or the day turned.
   */
  send(reply: FastifyReply, viewer: number, now: number, buildJson: () => string): FastifyReply {
    const generation = changeGeneration(this.db, viewer);
    const day = Math.floor(now / DAY_MS);
    let entry = this.entries.get(viewer);
    if (entry) {
      // Most recently used last.
      this.entries.delete(viewer);
      this.bytes -= entry.json.length;
    }
    if (!entry || entry.generation !== generation || entry.day !== day) {
      entry = { generation, day, json: buildJson() };
    }
    this.entries.set(viewer, entry);
    this.bytes += entry.json.length;
    for (const [oldest, kept] of this.entries) {
      if (this.bytes <= this.maxBytes || kept === entry) break;
      this.entries.delete(oldest);
      this.bytes -= kept.json.length;
    }
    return reply.type('application/json; charset=utf-8').send(entry.json);
  }
}
