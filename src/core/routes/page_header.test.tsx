/*
 * Checks when the page header moves the focus, by spying on `focusFacility.focusById`: on opening
 * with a page below, not on a redraw, and not at all without a Back button.
 */
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { focusFacility } from '../../platform/focus';
import { PageHeader } from './page_header';

/**
 * Builds just the fields the header reads, hence the cast. The route key is the same on each call,
 * so two calls stand for one page drawn twice.
 */
function props(back: NativeStackHeaderProps['back'], gestureEnabled = true) {
  return {
    navigation: { goBack: jest.fn() },
    options: { title: 'Your story', gestureEnabled },
    back,
    route: { key: 'ProfileSection-1', name: 'ProfileSection' },
  } as unknown as NativeStackHeaderProps;
}

describe('the page header', () => {
  afterEach(() => jest.restoreAllMocks());

  test('a page takes the focus on its Back button once, not again when its options change', () => {
    const focus = jest.spyOn(focusFacility, 'focusById');
    const view = render(
      <PaperProvider>
        <PageHeader {...props({ title: 'Profile', href: undefined })} />
      </PaperProvider>,
    );
    expect(focus).toHaveBeenCalledWith('back-ProfileSection-1');
    // A form turning dirty sets the page's options: the header draws again with a new `back`.
    view.rerender(
      <PaperProvider>
        <PageHeader {...props({ title: 'Profile', href: undefined }, false)} />
      </PaperProvider>,
    );
    // The new `back` object changes neither `hasBack` nor the id made from the route key, so the
    // effect does not run again.
    expect(focus).toHaveBeenCalledTimes(1);
  });

  test('the first page of a stack has no Back and leaves the focus alone', () => {
    const focus = jest.spyOn(focusFacility, 'focusById');
    const view = render(
      <PaperProvider>
        <PageHeader {...props(undefined)} />
      </PaperProvider>,
    );
    expect(view.queryByLabelText('Back')).toBeNull();
    expect(focus).not.toHaveBeenCalled();
  });
});
