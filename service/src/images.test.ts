import { DecodeQueue } from './images';

describe('DecodeQueue', () => {
  test('runs a fixed number at a time, queues a few, refuses the rest, then frees every place', async () => {
    const queue = new DecodeQueue(2, 1);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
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
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2]);
    finish[1]!();
    finish[2]!();
    await expect(Promise.all([second, third])).resolves.toEqual([1, 2]);
    expect(queue.busy).toBe(0);
  });

  test('a failing task gives its place back', async () => {
    const queue = new DecodeQueue(1, 0);
    await expect(queue.run(() => Promise.reject(new Error('bad image')))).rejects.toThrow(
      'bad image',
    );
    await expect(queue.run(async () => 'next')).resolves.toBe('next');
  });
});
