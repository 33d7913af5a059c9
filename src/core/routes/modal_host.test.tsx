import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';

import { ModalHost, showBottomSheet, showDialog, showMenu, showSnackBar } from './modal_host';
import { appRouteObserver } from './observer';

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

  test('snack bars show one at a time', () => {
    host();
    act(() => {
      showSnackBar('First');
      showSnackBar('Second');
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
  });
});
