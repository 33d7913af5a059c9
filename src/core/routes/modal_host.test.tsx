/*
 * Exercises the modal functions through a mounted host: each test opens something, acts on what is
 * rendered and checks the value the returned promise resolves with. Modals live in the shared
 * `modalStore`, which also reports them to `appRouteObserver`, so both carry state from one test
 * to the next unless it is cleared. The host must be mounted before a test looks for content on
 * screen, since opening only changes the store.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, Menu, PaperProvider, Text } from 'react-native-paper';

import { focusFacility } from '../../platform/focus';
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
  // Unanswered modals, such as the menus of the placement cases, would otherwise stay in the store
  // and its observer and upset later route counts.
  act(() => modalStore.closeAll());
  jest.restoreAllMocks();
});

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
    expect(appRouteObserver.routes).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    // `close` removes the entry and pops the route before it resolves, so both checks below can
    // run straight after this await.
    await expect(answer!).resolves.toBe('yes');
    expect(appRouteObserver.routes).toHaveLength(0);
    expect(screen.queryByText('Yes')).toBeNull();
  });

  test('a sheet closed twice answers once', async () => {
    host();
    let close!: (value?: number) => void;
    let answer: Promise<number | undefined>;
    act(() => {
      answer = showBottomSheet<number>((c) => {
        close = c;
        return <Text>Sheet</Text>;
      });
    });
    expect(screen.getByText('Sheet')).toBeTruthy();
    // The second call finds the entry's `closed` flag set and returns early, so 2 is dropped.
    act(() => {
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
    // Answers synchronously with x 16, y 200, width 300 and height 48, which puts the menu at x
    // 16, y 200 + 48 = 248.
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
      // An undefined return stands for no keyboard focus and lets the anchor decide; a point wins
      // over the view.
      jest.spyOn(focusFacility, 'belowFocused').mockReturnValueOnce(focused);
      host();
      // `void` keeps the menu's promise from `act`, which would otherwise wait for an answer that
      // comes only when the menu closes.
      act(() => void showMenu(anchor, [{ title: 'Mute', value: 'mute' }]));
      await screen.findByText('Mute');
      expect(screen.UNSAFE_getByType(Menu).props.anchor).toEqual(expected);
    });

    test('a view no longer shown opens nothing and answers undefined', async () => {
      host();
      // A null ref resolves without reaching the store, so nothing is rendered or pushed.
      await expect(
        showMenu({ current: null }, [{ title: 'Mute', value: 'mute' }]),
      ).resolves.toBeUndefined();
      expect(screen.queryByText('Mute')).toBeNull();
      expect(appRouteObserver.routes).toHaveLength(0);
    });
  });

  test('snack bars show one at a time', () => {
    host();
    act(() => {
      showSnackBar('First');
      showSnackBar('Second');
    });
    // Both requests are queued, but the host renders only the first in the list.
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
  });
});
