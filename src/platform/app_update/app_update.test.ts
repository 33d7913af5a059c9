/*
 * Runs `workerUpdates` against a hand-made host, so registration, installation and takeover happen
 * just when a test triggers them. `setup` starts watching at once and collects each `apply`
 * callback in `offers`. A test then calls `start` to register, `newBuild` and `become` to bring a
 * worker to the installed state, and `takeOver` to fire the controller change. That order matters,
 * because the update listener is attached only after registration resolves.
 */
import { workerUpdates, type WorkerHost } from './index.web';

type Listener = () => void;

/** A worker as the browser hands it out: its state changes are told to its listeners. */
class FakeWorker {
  state = 'installing';
  private listeners: Listener[] = [];
  posted: unknown[] = [];
  addEventListener(_type: string, listener: Listener) {
    this.listeners.push(listener);
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  /**
   * The state is set before the listeners run, because the code under test reads
   * `installing.state` inside its `statechange` handler and ignores the event.
   */
  become(state: string) {
    this.state = state;
    this.listeners.forEach((l) => l());
  }
}

function setup(options: { controlled: boolean; waiting?: FakeWorker; refuse?: boolean }) {
  const events = new Map<string, Listener>();
  const registration = {
    waiting: options.waiting ?? null,
    installing: null as FakeWorker | null,
    updatefound: undefined as Listener | undefined,
    addEventListener(_type: string, listener: Listener) {
      this.updatefound = listener;
    },
  };
  let idle: (() => void) | undefined;
  const host = {
    serviceWorker: {
      controller: options.controlled ? ({} as ServiceWorker) : null,
      register: jest.fn(() =>
        options.refuse ? Promise.reject(new Error('untrusted')) : Promise.resolve(registration),
      ),
      addEventListener: (type: string, listener: Listener) => events.set(type, listener),
    },
    // Holds the callback back instead of running it, so a test can look at the host before
    // registration.
    whenIdle: (start: () => void) => (idle = start),
    reload: jest.fn(),
  } as unknown as WorkerHost & { reload: jest.Mock; serviceWorker: { register: jest.Mock } };
  const offers: (() => void)[] = [];
  const stop = workerUpdates(host).watch((apply) => offers.push(apply));
  // Two microtask turns cover both outcomes: a successful registration reaches its `then` callback
  // in the first, while a refusal passes through `then` and reaches `catch` in the second.
  const start = async () => {
    idle?.();
    await Promise.resolve();
    await Promise.resolve();
  };
  /** A newer build found while the page runs. */
  const newBuild = () => {
    const worker = new FakeWorker();
    // Must be set before `updatefound` fires, since the handler reads `registration.installing` at
    // that moment.
    registration.installing = worker;
    registration.updatefound?.();
    return worker;
  };
  const takeOver = () => events.get('controllerchange')?.();
  return { host, offers, stop, start, newBuild, takeOver };
}

test('the worker is registered only once the page is idle', async () => {
  const s = setup({ controlled: false });
  expect(s.host.serviceWorker.register).not.toHaveBeenCalled();
  await s.start();
  expect(s.host.serviceWorker.register).toHaveBeenCalledWith('/sw.js');
});

test('the first worker of a visit is no update, and its taking over reloads nothing', async () => {
  const s = setup({ controlled: false });
  await s.start();
  // With no controller, the installed worker is dropped before `onUpdate` is called.
  s.newBuild().become('installed');
  s.takeOver();
  expect(s.offers).toHaveLength(0);
  expect(s.host.reload).not.toHaveBeenCalled();
});

test.each([
  ['found while the app runs', (s: ReturnType<typeof setup>) => s.newBuild()],
  ['already waiting at start', () => undefined],
])('a newer build %s is offered; accepting asks it to take over, then reloads', async (_, find) => {
  const waiting = new FakeWorker();
  // The row is told apart by its parameter count: the first callback takes `s` (length 1) and gets
  // no waiting worker, the second takes nothing (length 0) and does.
  const s = setup({ controlled: true, waiting: find.length === 0 ? waiting : undefined });
  await s.start();
  const worker = find(s) ?? waiting;
  if (worker !== waiting) {
    // A state change short of `installed` must not produce an offer.
    worker.become('installing');
    expect(s.offers).toHaveLength(0);
    worker.become('installed');
  }
  expect(s.offers).toHaveLength(1);
  expect(worker.posted).toEqual([]);
  s.offers[0]!();
  expect(worker.posted).toEqual([{ type: 'skip-waiting' }]);
  // Accepting only posts the message; the reload waits for `controllerchange`, so the page comes
  // back under the new worker.
  expect(s.host.reload).not.toHaveBeenCalled();
  s.takeOver();
  expect(s.host.reload).toHaveBeenCalledTimes(1);
});

test('a refused registration (an untrusted certificate) leaves the app as it was', async () => {
  const s = setup({ controlled: true, refuse: true });
  await s.start();
  expect(s.offers).toHaveLength(0);
});

test('after the unsubscribe nothing is offered and nothing reloads', async () => {
  const s = setup({ controlled: true });
  await s.start();
  s.stop();
  // The worker listeners stay attached after `stop`; the `stopped` flag is what silences them.
  s.newBuild().become('installed');
  s.takeOver();
  expect(s.offers).toHaveLength(0);
  expect(s.host.reload).not.toHaveBeenCalled();
});

test('without service workers nothing is scheduled', () => {
  const whenIdle = jest.fn();
  workerUpdates({ whenIdle, reload: jest.fn() }).watch(jest.fn());
  expect(whenIdle).not.toHaveBeenCalled();
});
