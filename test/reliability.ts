import type { ConversationController } from '../src/core/conversation_controller';
import type { PhotoFile } from '../src/core/photo_capture';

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
  /** The person's texts as the service holds them now, oldest first. */
  stored: () => readonly string[];
  /** Gives up after this much waiting for the last messages. */
  drainLimitMs: number;
  /** A freshly picked photo; photo messages are sent only when this is given. */
  pickPhoto?: () => PhotoFile;
  /** What the chat does once a photo's review is over (deletes the picked file). */
  donePhoto?: (photo: PhotoFile) => Promise<void>;
}

export interface Drive {
  /** The texts the person was told were queued, in the order they sent them. */
  sent: string[];
  /** Those the person then discarded, successfully; the service may hold them or not. */
  discarded: Set<string>;
  photos: number;
  /** Actions started while others were still running: refreshes, discards, retries. */
  overlapping: number;
  /** Second taps of "retry" and "discard" landing while the first was running. */
  doubleTaps: number;
}

/**
 * A person typing `count` messages into one chat, some of them photos with a caption: every
 * refused send is tried again (the composer keeps its text), and while sends and the store's
 * writes are in flight the person pulls to refresh, taps "retry" (sometimes twice), discards a
 * waiting message (sometimes with a double tap), and closes and reopens the chat.
 * Sends themselves follow one another, as the composer allows one at a time.
 */
export async function driveConversation(options: DriveOptions): Promise<Drive> {
  const { count, random, wait, pauseMs } = options;
  const reopenAt = new Set<number>();
  while (reopenAt.size < options.reopenings) reopenAt.add(1 + Math.floor(random() * (count - 1)));
  const drive: Drive = {
    sent: [],
    discarded: new Set(),
    photos: 0,
    overlapping: 0,
    doubleTaps: 0,
  };
  const running = new Set<Promise<unknown>>();
  const alongside = (work: Promise<unknown>) => {
    if (running.size > 0) drive.overlapping++;
    running.add(work);
    void work.finally(() => running.delete(work));
  };
  // The person waits for an action to finish while time goes on (slow store writes use timers).
  const until = async <T>(work: Promise<T>): Promise<T> => {
    let done = false;
    void work.then(
      () => (done = true),
      () => (done = true),
    );
    while (!done) await wait(1);
    return work;
  };
  let controller = options.open();
  await until(controller.start());

  const retry = () => {
    if (controller.error === undefined || controller.flushing || random() >= 0.5) return;
    alongside(controller.flush());
    if (random() < 0.3) {
      drive.doubleTaps++;
      alongside(controller.flush());
    }
  };
  const discardOne = () => {
    // The discard button shows on a waiting card and is disabled while the loop sends.
    const entry = controller.outbox[controller.outbox.length - 1];
    if (!entry || controller.flushing) return;
    const taps = [controller.discardPending(entry.client_id)];
    if (random() < 0.5) {
      drive.doubleTaps++;
      taps.push(controller.discardPending(entry.client_id));
    }
    const chat = controller;
    alongside(
      Promise.all(taps).then(() => {
        // A failed discard has put the entry back by now.
        if (!chat.outbox.some((e) => e.client_id === entry.client_id)) {
          drive.discarded.add(entry.text);
        }
      }),
    );
  };
  const meanwhile = () => {
    if (random() < 0.2) alongside(controller.refresh());
    if (random() < 0.05) discardOne();
    retry();
  };

  for (let i = 0; i < count; i++) {
    if (reopenAt.has(i)) {
      controller.dispose();
      controller = options.open();
      await until(controller.start());
    }
    const text = `message ${String(i).padStart(3, '0')}`;
    const photo = options.pickPhoto && random() < 0.15 ? options.pickPhoto() : undefined;
    meanwhile();
    while (!(await until(controller.sendMessage(text, null, { photo })))) {
      meanwhile();
      await wait(Math.floor(random() * pauseMs));
    }
    if (photo) {
      drive.photos++;
      await options.donePhoto?.(photo);
    }
    drive.sent.push(text);
    meanwhile();
    await wait(Math.floor(random() * pauseMs));
  }
  // Whatever the person set off is let finish before the last messages are waited for.
  while (running.size > 0) {
    await Promise.race([...running, wait(pauseMs)]);
  }
  const expected = drive.sent.filter((text) => !drive.discarded.has(text));
  const delivered = () => {
    const held = new Set(options.stored());
    return controller.outbox.length === 0 && expected.every((text) => held.has(text));
  };
  let waited = 0;
  while (!delivered() && waited < options.drainLimitMs) {
    await wait(pauseMs);
    waited += pauseMs;
    retry();
  }
  controller.dispose();
  return drive;
}

export interface Tally {
  lost: number;
  duplicated: number;
  orderEqual: boolean;
}

/**
 * Compares what the person sent with what the service holds from them, oldest first. A
 * discarded message may have reached the service before it was discarded (its answer lost), so
 * it counts neither as lost nor for the order; it may still not be held twice.
 */
export function tally(
  sent: readonly string[],
  stored: readonly string[],
  discarded: ReadonlySet<string> = new Set(),
): Tally {
  const held = new Set(stored);
  const kept = sent.filter((text) => !discarded.has(text));
  const lost = kept.filter((text) => !held.has(text)).length;
  const duplicated = stored.length - held.size;
  const heldOrder = [...held].filter((text) => !discarded.has(text));
  const orderEqual = heldOrder.join('\n') === kept.join('\n');
  return { lost, duplicated, orderEqual };
}

export function describeTally(where: string, t: Tally): string {
  return `${where}: ${t.lost} lost, ${t.duplicated} duplicated, order ${t.orderEqual ? 'equal' : 'DIFFERENT'}`;
}

export function describeDrive(drive: Drive): string {
  return (
    `${drive.sent.length} sent, ${drive.photos} with photos, ${drive.discarded.size} discarded, ` +
    `${drive.overlapping} overlapping actions, ${drive.doubleTaps} double taps`
  );
}
