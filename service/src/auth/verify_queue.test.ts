/*
 * Checks the order in which queued work starts and that rejected work gives its place back. Jobs
 * log their name on starting and then hang until released, so the test decides when a place frees
 * up.
 */
import { VerifyQueue } from './verify_queue';

/** Work that ends when the test says so, recording when it started. */
function controlled(log: string[], name: string) {
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    work: async () => {
      log.push(name);
      await done;
    },
    finish: () => finish(),
  };
}

/**
 * Promise callbacks already pending run before setImmediate, so work that can start has logged
 * itself by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

test('runs at most its number at once; clients without failures go before suspects', async () => {
  const queue = new VerifyQueue(2);
  const started: string[] = [];
  const jobs = ['guess 1', 'guess 2', 'guess 3', 'guess 4'].map((n) => controlled(started, n));
  const honest = controlled(started, 'honest');
  const all = jobs.map((job) => queue.run(true, job.work));
  await turn();
  all.push(queue.run(false, honest.work));
  await turn();
  expect(started).toEqual(['guess 1', 'guess 2']);
  expect(queue.waiting).toBe(3);

  jobs[0]!.finish();
  await turn();
  expect(started).toEqual(['guess 1', 'guess 2', 'honest']);

  // Finishing a job that has not started is fine: its promise is already resolved when the work
  // awaits it.
  for (const job of [...jobs, honest]) job.finish();
  await Promise.all(all);
  expect(started).toEqual(['guess 1', 'guess 2', 'honest', 'guess 3', 'guess 4']);
  expect(queue.waiting).toBe(0);
});

test('a failing check frees its place', async () => {
  const queue = new VerifyQueue(1);
  await expect(queue.run(false, () => Promise.reject(new Error('broken')))).rejects.toThrow();
  await expect(queue.run(false, () => Promise.resolve('next'))).resolves.toBe('next');
});
