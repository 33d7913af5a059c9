import type { ConversationController } from '../src/core/conversation_controller';

/** A small seeded generator (mulberry32), so a failing run can be repeated exactly. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface DriveOptions {
  /** How many messages the person sends. */
  count: number;
  random: () => number;
  /** A fresh controller for the conversation, built from whatever the device stored. */
  open: () => ConversationController;
  /** How many times the chat is closed and opened again, at random points. */
  reopenings: number;
  /** Lets time pass: fake timers in Jest, real waiting over loopback. */
  wait: (ms: number) => Promise<void>;
  /** Longest pause between two actions of the person, in milliseconds. */
  pauseMs: number;
  /** True once the service holds `count` messages from the person and nothing is left to send. */
  delivered: (controller: ConversationController) => Promise<boolean>;
  /** Gives up after this much waiting for the last messages. */
  drainLimitMs: number;
}

/**
 * A person typing `count` messages into one chat: every refused send is tried
 * again (the composer keeps its text), a banner with a waiting entry gets a tap
 * on "retry" now and then, and the chat is closed and reopened at random points.
 * Answers the texts in the order the person sent them.
 */
export async function driveConversation(options: DriveOptions): Promise<string[]> {
  const { count, random, wait, pauseMs } = options;
  const reopenAt = new Set<number>();
  while (reopenAt.size < options.reopenings) reopenAt.add(1 + Math.floor(random() * (count - 1)));
  let controller = options.open();
  await controller.start();
  const sent: string[] = [];
  const nudge = () => {
    if (controller.error !== undefined && !controller.flushing && random() < 0.5) {
      void controller.flush();
    }
  };
  for (let i = 0; i < count; i++) {
    if (reopenAt.has(i)) {
      controller.dispose();
      controller = options.open();
      await controller.start();
    }
    const text = `message ${String(i).padStart(3, '0')}`;
    while (!(await controller.sendMessage(text))) {
      await wait(Math.floor(random() * pauseMs));
      nudge();
    }
    sent.push(text);
    await wait(Math.floor(random() * pauseMs));
    nudge();
  }
  let waited = 0;
  while (!(await options.delivered(controller)) && waited < options.drainLimitMs) {
    await wait(pauseMs);
    waited += pauseMs;
    nudge();
  }
  controller.dispose();
  return sent;
}

export interface Tally {
  lost: number;
  duplicated: number;
  orderEqual: boolean;
}

/** Compares what the person sent with what the service holds from them, oldest first. */
export function tally(sent: readonly string[], stored: readonly string[]): Tally {
  const held = new Set(stored);
  const lost = sent.filter((text) => !held.has(text)).length;
  const duplicated = stored.length - held.size;
  const orderEqual = [...held].join('\n') === sent.join('\n');
  return { lost, duplicated, orderEqual };
}

export function describeTally(where: string, t: Tally): string {
  return `${where}: ${t.lost} lost, ${t.duplicated} duplicated, order ${t.orderEqual ? 'equal' : 'DIFFERENT'}`;
}
