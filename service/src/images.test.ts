/*
 * Exercises the two gates an upload meets before decoding: the queue that bounds simultaneous work
 * and the reader that gathers the bytes. Queue tasks finish only on command, so running, waiting
 * and refused calls can be told apart. The reader gets its bytes in small chunks, so a header can
 * be judged midway through the stream.
 */
import { Readable } from 'node:stream';
import { declaredPng } from './image_fixtures';
import { DecodeQueue, readUpload } from './images';

describe('DecodeQueue', () => {
  test('runs a fixed number at a time, queues a few, refuses the rest, then frees every place', async () => {
    const queue = new DecodeQueue(2, 1);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        // Filled only once the task starts, so finish[2] does not exist until task 2 has taken
        // over a freed place.
        finish[n] = () => resolve(n);
      });
    const first = queue.run(task(0));
    const second = queue.run(task(1));
    const third = queue.run(task(2));
    await expect(queue.run(task(3))).rejects.toMatchObject({
      statusCode: 503,
      headers: { 'retry-after': '5' },
    });
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    finish[0]!();
    await expect(first).resolves.toBe(0);
    // The hand-over takes several promise steps; setImmediate fires after those microtasks have
    // drained.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2]);
    finish[1]!();
    finish[2]!();
    await expect(Promise.all([second, third])).resolves.toEqual([1, 2]);
    expect(queue.busy).toBe(0);
  });

  test('a failing task gives its place back', async () => {
    // With one place and no waiting list, a leaked place would turn the next run into a 503.
    const queue = new DecodeQueue(1, 0);
    await expect(queue.run(() => Promise.reject(new Error('bad image')))).rejects.toThrow(
      'bad image',
    );
    await expect(queue.run(async () => 'next')).resolves.toBe('next');
  });
});

describe('readUpload', () => {
  const chunked = (bytes: Buffer, size = 16 * 1024) =>
    Readable.from(
      Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) =>
        bytes.subarray(i * size, (i + 1) * size),
      ),
    );

  test('refuses a file whose first bytes declare too many pixels, and reads the rest to its end', async () => {
    // 16383 × 16383 is 268,402,689 pixels, over the 40,000,000 limit; the padding carries the
    // stream past the 64 KiB at which the header is judged.
    const file = chunked(Buffer.concat([declaredPng(16383, 16383), Buffer.alloc(1024 * 1024)]));
    await expect(readUpload(file)).rejects.toMatchObject({
      statusCode: 422,
      detail: expect.stringMatching(/too many pixels/i),
    });
    expect(file.readableEnded).toBe(true);
  });

  test('answers every byte of a file within the limit, even one whose header it cannot read early', async () => {
    const bytes = Buffer.concat([Buffer.from('not an image yet '), Buffer.alloc(200 * 1024, 7)]);
    expect((await readUpload(chunked(bytes))).equals(bytes)).toBe(true);
  });

  test('a file cut off at the size limit fails as the multipart reading does', async () => {
    // 1000 bytes never reach the early header check, so the flag alone decides at the end.
    const file = Object.assign(chunked(Buffer.alloc(1000)), { truncated: true });
    await expect(readUpload(file)).rejects.toMatchObject({ code: 'FST_REQ_FILE_TOO_LARGE' });
  });
});
