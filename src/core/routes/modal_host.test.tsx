/*
 * Drives the modal functions through a rendered `ModalHost` and checks both what the caller's
 * promise answers and what `appRouteObserver` still lists. The host, the store and the observer
 * are joined by the module-wide `modalStore`, so state outlives a test unless it is cleared, and
 * the hooks close, restore or drain it between tests. The middle group takes the drawing out of
 * the store to follow a request that arrives before it. The last group samples opacity frame by
 * frame under fake timers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { Button, Menu, PaperProvider, Text } from 'react-native-paper';

import { deferred } from '../../../test/fakes/fake_service';
import { animateOnJsThread, drawnOpacity } from '../../../test/queries';
import { focusFacility } from '../../platform/focus';
import { AppPaperProvider } from '../motion';
import { buildTheme } from '../theme';
import {
  ModalHost,
  modalStore,
  showBottomSheet,
  showDialog,
  showMenu,
  showSnackBar,
  type MenuAnchor,
} from './modal_host';
import { appRouteObserver } from './observer';

afterEach(() => {
  // Leftover modals answer undefined and leave the observer's stack, so the route counts of the
  // next test start at zero. Queued snack bars are not touched by this.
  act(() => modalStore.closeAll());
  jest.restoreAllMocks();
});

/**
 * No `loadViews` is passed: these tests rely on the drawing being in the store already.
 */
function host() {
  return render(
    <PaperProvider>
      <ModalHost />
    </PaperProvider>,
  );
}

describe('awaitable modals', () => {
  test('a dialog answers what its action chose and reports itself to the observer', async () => {
    host();
    let answer: Promise<string | undefined>;
    act(() => {
      answer = showDialog<string>((close) => (
        <Button onPress={() => close('yes')} accessibilityLabel="Yes">
          Yes
        </Button>
      ));
    });
    // `showDialog` pushes its route synchronously, so it counts before the answer is awaited.
    expect(appRouteObserver.routes).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    await expect(answer!).resolves.toBe('yes');
    expect(appRouteObserver.routes).toHaveLength(0);
    expect(screen.queryByText('Yes')).toBeNull();
  });

  test('a sheet closed twice answers once', async () => {
    host();
    // Assigned when the sheet's content is rendered, which has happened by the time the `act`
    // below returns.
    let close!: (value?: number) => void;
    let answer: Promise<number | undefined>;
    act(() => {
      answer = showBottomSheet<number>((c) => {
        close = c;
        return <Text>Sheet</Text>;
      });
    });
    expect(screen.getByText('Sheet')).toBeOnTheScreen();
    act(() => {
      // The first call removes the entry and resolves with 1; the second stops at the store's
      // `closed` flag.
      close(1);
      close(2);
    });
    await expect(answer!).resolves.toBe(1);
  });

  test('a menu answers the chosen item', async () => {
    host();
    let answer: Promise<string | undefined>;
    act(() => {
      answer = showMenu({ x: 10, y: 10 }, [
        { title: 'Mute', value: 'mute' },
        { title: 'Report', value: 'report' },
      ]);
    });
    fireEvent.press(await screen.findByText('Report'));
    await expect(answer!).resolves.toBe('report');
  });

  describe('where a menu opens', () => {
    // Answers x 16, y 200, width 300, height 48, so the menu belongs at x 16 and y 200 + 48 = 248.
    const field = { measureInWindow: jest.fn((answer) => answer(16, 200, 300, 48)) };
    test.each<[string, MenuAnchor, { x: number; y: number } | undefined, { x: number; y: number }]>(
      [
        ['at the given point', { x: 40, y: 90 }, undefined, { x: 40, y: 90 }],
        [
          'under the given view, at its bottom-left',
          { current: field },
          undefined,
          { x: 16, y: 248 },
        ],
        [
          'under the control with keyboard focus first',
          { current: field },
          { x: 5, y: 6 },
          { x: 5, y: 6 },
        ],
      ],
    )('%s', async (_name, anchor, focused, expected) => {
      // Once is enough, because `showMenu` reads the focus a single time, before it looks at the
      // anchor.
      jest.spyOn(focusFacility, 'belowFocused').mockReturnValueOnce(focused);
      host();
      act(() => void showMenu(anchor, [{ title: 'Mute', value: 'mute' }]));
      await screen.findByText('Mute');
      expect(screen.UNSAFE_getByType(Menu).props.anchor).toEqual(expected);
    });

    // With no view to measure, `showMenu` answers before it reaches the store, so no route is
    // pushed either.
    test('a view no longer shown opens nothing and answers undefined', async () => {
      host();
      await expect(
        showMenu({ current: null }, [{ title: 'Mute', value: 'mute' }]),
      ).resolves.toBeUndefined();
      expect(screen.queryByText('Mute')).toBeNull();
      expect(appRouteObserver.routes).toHaveLength(0);
    });
  });

  // Both requests sit in the store's queue, but only its first element is drawn until that one is
  // dismissed.
  test('snack bars show one at a time', () => {
    host();
    act(() => {
      showSnackBar('First');
      showSnackBar('Second');
    });
    expect(screen.getByText('First')).toBeOnTheScreen();
    expect(screen.queryByText('Second')).toBeNull();
  });
});

describe('the drawing comes with the navigator', () => {
  // Read while the tests are being collected, before any of them clears the field, so it can be
  // put back after each.
  const provided = modalStore.views!;
  afterEach(() => act(() => modalStore.provideViews(provided)));

  // Starts a host with neither drawing nor requests. The queue is emptied first, since a leftover
  // snack bar would count as waiting and call `loadViews` on mount.
  function lazyHost(loadViews: () => Promise<unknown>) {
    act(() => {
      modalStore.dropWaiting();
      modalStore.views = undefined;
    });
    return render(
      <PaperProvider>
        <ModalHost loadViews={loadViews} />
      </PaperProvider>,
    );
  }

  test('the first request fetches it once; what was asked meanwhile shows when it arrives', async () => {
    const coming = deferred();
    const loadViews = jest.fn(() => coming.promise);
    lazyHost(loadViews);
    expect(loadViews).not.toHaveBeenCalled();
    // Two requests make `waiting` true only once, so the host's effect runs a single load for
    // both.
    act(() => {
      void showDialog(() => <Text>First</Text>);
      showSnackBar('Saved');
    });
    expect(loadViews).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('First')).toBeNull();
    await act(async () => {
      // The load's result is ignored by the host; the drawing gets in through `provideViews`, here
      // just before the promise settles.
      modalStore.provideViews(provided);
      coming.resolve();
      await coming.promise;
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.getByText('Saved')).toBeTruthy();
    expect(loadViews).toHaveBeenCalledTimes(1);
  });

  test('when it cannot come, the waiting requests answer as dismissed and a later one asks again', async () => {
    // A rejection empties the store, which turns `waiting` false again. That reset is what lets
    // the later dialog start a second load.
    const loadViews = jest.fn(() => Promise.reject(new Error('offline')));
    lazyHost(loadViews);
    let answer: Promise<unknown>;
    await act(async () => {
      answer = showDialog(() => <Text>Dialog</Text>);
      showSnackBar('Saved');
      // Gives the rejection handler a turn inside `act`, so the state it changes is flushed before
      // the checks.
      await Promise.resolve();
    });
    await expect(answer!).resolves.toBeUndefined();
    expect(modalStore.snackBars).toEqual([]);
    expect(appRouteObserver.routes).toHaveLength(0);
    await act(async () => {
      void showDialog(() => <Text>Again</Text>);
      await Promise.resolve();
    });
    expect(loadViews).toHaveBeenCalledTimes(2);
  });
});

describe('motion', () => {
  beforeEach(() => {
    // Snack bars queued by the tests above are still waiting their turn.
    act(() => modalStore.snackBars.forEach((snack) => modalStore.dismissSnack(snack.id)));
    jest.useFakeTimers();
    animateOnJsThread();
    // Jest lays nothing out; the menu measures itself before it shows.
    jest
      .spyOn(View.prototype, 'measureInWindow')
      .mockImplementation((callback) => callback(20, 40, 200, 56));
  });
  afterEach(() => jest.useRealTimers());

  const kinds: [string, () => void][] = [
    ['menu', () => void showMenu({ x: 20, y: 40 }, [{ title: 'Shown', value: 1 }])],
    ['dialog', () => void showDialog(() => <Text>Shown</Text>)],
    ['sheet', () => void showBottomSheet(() => <Text>Shown</Text>)],
    ['snack bar', () => showSnackBar('Shown')],
  ];

  /** Opens one and answers the opacity its text is drawn with on the first frame it shows. */
  async function opacityOnFirstFrame(open: () => void, reducedMotion: boolean): Promise<number> {
    render(
      <AppPaperProvider theme={buildTheme('#A73952').paper} reducedMotion={reducedMotion}>
        <ModalHost />
      </AppPaperProvider>,
    );
    act(open);
    const text = await screen.findByText('Shown');
    // Steps at most 30 frames of 16 ms, 480 ms in all, and stops at the first opacity above 0.
    for (let frame = 0; frame < 30; frame++) {
      if (drawnOpacity(text) > 0) return drawnOpacity(text);
      await act(async () => {
        jest.advanceTimersByTime(16);
      });
    }
    // Throwing matters for the fade-in cases: an answer of 0 would pass as less than 1 although
    // nothing was ever drawn.
    throw new Error('it never showed');
  }

  test.each(kinds)(
    'with reduced motion a %s is fully opaque on its first frame',
    async (_kind, open) => {
      expect(await opacityOnFirstFrame(open, true)).toBe(1);
    },
  );

  // Dialogs and sheets are mounted already visible, so they never fade in.
  test.each(kinds.filter(([kind]) => kind === 'menu' || kind === 'snack bar'))(
    'without, a %s fades in',
    async (_kind, open) => {
      expect(await opacityOnFirstFrame(open, false)).toBeLessThan(1);
    },
  );
});
