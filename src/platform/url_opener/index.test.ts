/*
 * Replaces React Native's openURL with a resolved spy, then checks that the address reaches it
 * unchanged.
 */
import { Linking } from 'react-native';

import { urlOpener } from './index';

describe('urlOpener on a phone', () => {
  test('hands the page to the system browser', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    urlOpener.openExternal('https://service.test/terms.html');
    expect(open).toHaveBeenCalledWith('https://service.test/terms.html');
  });
});
