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

const turn = () => new Promise((resolve) => setImmediate(resolve));

test('runs at most its number at once; suspects never take the last place', async () => {
  const queue = new VerifyQueue(3);
  const started: string[] = [];
  const guesses = ['guess 1', 'guess 2', 'guess 3', 'guess 4'].map((n) => controlled(started, n));
  const honest = ['honest 1', 'honest 2'].map((n) => controlled(started, n));
  const all = guesses.map((job) => queue.run(true, job.work));
  await turn();
  // Two of three places: the third stays free for a client without failures.
  expect(started).toEqual(['guess 1', 'guess 2']);
  all.push(queue.run(false, honest[0]!.work));
  await turn();
  expect(started).toEqual(['guess 1', 'guess 2', 'honest 1']);

  // Every place busy: the next honest check goes before the waiting guesses.
  all.push(queue.run(false, honest[1]!.work));
  await turn();
  expect(queue.waiting).toBe(3);
  guesses[0]!.finish();
  await turn();
  expect(started).toEqual(['guess 1', 'guess 2', 'honest 1', 'honest 2']);

  // A freed place goes to a guess only while fewer than two guesses run.
  honest[0]!.finish();
  await turn();
  expect(started.at(-1)).toBe('guess 3');
  honest[1]!.finish();
  await turn();
  expect(started).toHaveLength(5);
  guesses[1]!.finish();
  await turn();
  expect(started.at(-1)).toBe('guess 4');

  for (const job of [...guesses, ...honest]) job.finish();
  await Promise.all(all);
  expect(started).toEqual(['guess 1', 'guess 2', 'honest 1', 'honest 2', 'guess 3', 'guess 4']);
  expect(queue.waiting).toBe(0);
});

test('with a single place, suspects still get their turn', async () => {
  const queue = new VerifyQueue(1);
  await expect(queue.run(true, () => Promise.resolve('guess'))).resolves.toBe('guess');
});

test('a failing check frees its place', async () => {
  const queue = new VerifyQueue(1);
  await expect(queue.run(false, () => Promise.reject(new Error('broken')))).rejects.toThrow();
  await expect(queue.run(false, () => Promise.resolve('next'))).resolves.toBe('next');
});
