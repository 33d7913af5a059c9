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

test('runs at most its number at once; unknown clients leave the last place, suspects the last two', async () => {
  const queue = new VerifyQueue(4);
  const started: string[] = [];
  const job = (name: string) => controlled(started, name);
  const guesses = ['guess 1', 'guess 2', 'guess 3'].map(job);
  const firsts = ['first 1', 'first 2'].map(job);
  const known = ['known 1', 'known 2'].map(job);
  const all = guesses.map((g) => queue.run('suspect', g.work));
  await turn();
  expect(started).toEqual(['guess 1', 'guess 2']);
  // A client nothing is known of takes the third place, not the fourth.
  all.push(...firsts.map((f) => queue.run('unknown', f.work)));
  await turn();
  expect(started).toEqual(['guess 1', 'guess 2', 'first 1']);
  // The fourth is there at once for a client someone signed in from lately.
  all.push(queue.run('known', known[0]!.work));
  await turn();
  expect(started.at(-1)).toBe('known 1');

  // Every place busy: a freed place goes by rank, known first, and keeps the caps.
  all.push(queue.run('known', known[1]!.work));
  await turn();
  expect(queue.waiting).toBe(3);
  guesses[0]!.finish();
  await turn();
  expect(started.at(-1)).toBe('known 2');
  known[0]!.finish();
  await turn();
  expect(started.at(-1)).toBe('first 2');
  known[1]!.finish();
  await turn();
  // Three untrusted checks at most (guess 2, first 1, first 2): the last guess still waits.
  expect(started).toHaveLength(6);
  firsts[0]!.finish();
  await turn();
  expect(started.at(-1)).toBe('guess 3');

  for (const j of [...guesses, ...firsts, ...known]) j.finish();
  await Promise.all(all);
  expect(queue.waiting).toBe(0);
});

test.each([
  [1, 'suspect'],
  [2, 'suspect'],
  [1, 'unknown'],
] as const)('with %i place(s), %s checks still get their turn', async (places, rank) => {
  const queue = new VerifyQueue(places);
  await expect(queue.run(rank, () => Promise.resolve('done'))).resolves.toBe('done');
});

test('a failing check frees its place', async () => {
  const queue = new VerifyQueue(1);
  await expect(queue.run('unknown', () => Promise.reject(new Error('broken')))).rejects.toThrow();
  await expect(queue.run('unknown', () => Promise.resolve('next'))).resolves.toBe('next');
});
