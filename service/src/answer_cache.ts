import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { changeGeneration } from './change_generation';
import type { Db } from './db';

type Encoding = 'br' | 'gzip';

/** The encoding to send, from the request's Accept-Encoding: brotli first, then gzip. */
export function pickEncoding(header: string | string[] | undefined): Encoding | undefined {
  const offered = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  const allowed = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (allowed('br')) return 'br';
  if (allowed('gzip')) return 'gzip';
  return undefined;
}

class Entry {
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(
    readonly generation: number,
    readonly day: number,
    readonly json: Buffer,
  ) {}

  body(encoding: Encoding | undefined): Buffer {
    if (!encoding) return this.json;
    let body = this.encoded.get(encoding);
    if (!body) {
      body =
        encoding === 'br'
          ? zlib.brotliCompressSync(this.json, {
              params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 },
            })
          : zlib.gzipSync(this.json);
      this.encoded.set(encoding, body);
    }
    return body;
  }

  get size(): number {
    let size = this.json.length;
    for (const body of this.encoded.values()) size += body.length;
    return size;
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Answers that are expensive to build and read far more often than their rows change (the
 * match list: the app reloads it on a timer and after every live event). Each is kept with the
 * database's change generation and the day it was built on, and rebuilt when either moved.
 * At most `maxBytes` of them are kept, the least recently used going first.
 */
export class AnswerCache {
  private readonly entries = new Map<number, Entry>();

  constructor(
    private readonly db: Db,
    private readonly maxBytes = 32 * 1024 * 1024,
  ) {}

  /** Sends the viewer's answer, building it only when its rows changed or the day turned. */
  send(
    request: FastifyRequest,
    reply: FastifyReply,
    viewer: number,
    now: number,
    build: () => unknown,
  ): FastifyReply {
    const generation = changeGeneration(this.db);
    const day = Math.floor(now / DAY_MS);
    let entry = this.entries.get(viewer);
    if (entry && (entry.generation !== generation || entry.day !== day)) entry = undefined;
    if (entry) {
      // Most recently used last.
      this.entries.delete(viewer);
    } else {
      entry = new Entry(generation, day, Buffer.from(JSON.stringify(build())));
    }
    const encoding =
      entry.json.length >= 1024 ? pickEncoding(request.headers['accept-encoding']) : undefined;
    const body = entry.body(encoding);
    this.entries.set(viewer, entry);
    this.trim();
    reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('vary', 'accept-encoding');
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(body);
  }

  private trim(): void {
    let total = 0;
    for (const entry of this.entries.values()) total += entry.size;
    for (const [viewer, entry] of this.entries) {
      if (total <= this.maxBytes) break;
      this.entries.delete(viewer);
      total -= entry.size;
    }
  }
}
