/*
 * Renders screens made by lazyScreen around a mock loader and checks progress, retry after a
 * failed fetch, and preloading. The fetched component and the pending fetch belong to one
 * lazyScreen call, so each scenario builds its own wrapper. The number of loader calls tells a
 * reused fetch from a new one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from './lazy_screen';
import { Strings } from './strings';

beforeAll(() => Strings.load(require('../../assets/i18n/en.json')));

function Greeting({ name }: { name: string }) {
  return <Text>hello {name}</Text>;
}

describe('lazyScreen', () => {
  test('shows progress, then the screen with its props; fetches once for every later use', async () => {
    const load = jest.fn(async () => Greeting);
    const Lazy = lazyScreen(load);
    const first = render(<Lazy name="Ada" />);
    expect(screen.getByLabelText(Strings.t('loading'))).toBeOnTheScreen();
    expect(await screen.findByText('hello Ada')).toBeOnTheScreen();
    first.unmount();

    // A new mount has new state, so the component can only come from what the wrapper kept.
    // getByText does not wait, unlike findByText, and would throw if progress were drawn first.
    render(<Lazy name="Grace" />);
    // Already fetched: drawn at once, no progress in between.
    expect(screen.getByText('hello Grace')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed fetch offers to try again, and trying again fetches anew', async () => {
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValueOnce(Greeting);
    const Lazy = lazyScreen(load);
    render(<Lazy name="Ada" />);
    expect(await screen.findByText(Strings.t('networkError'))).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: Strings.t('retry') }));
    expect(await screen.findByText('hello Ada')).toBeOnTheScreen();
    // The second call shows that a rejected fetch is forgotten; otherwise the retry would get the
    // same rejection back.
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('preloading fetches ahead, so the screen draws at once; a failed preload is retried when shown', async () => {
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(Greeting);
    const Lazy = lazyScreen(load);
    Lazy.preload();
    // Lets the rejection clear the pending fetch. A render before that would join the failing
    // fetch and show the retry notice.
    await Promise.resolve();
    render(<Lazy name="Ada" />);
    expect(await screen.findByText('hello Ada')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);

    const Ahead = lazyScreen(jest.fn(async () => Greeting));
    Ahead.preload();
    // Gives the loader's promise time to settle, because the first render reads the stored
    // component for its initial state.
    await Promise.resolve();
    await Promise.resolve();
    render(<Ahead name="Grace" />);
    expect(screen.getByText('hello Grace')).toBeOnTheScreen();
  });
});
