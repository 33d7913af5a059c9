/*
 * Checks which key presses in the web composer count as sending. Each row supplies a native key
 * event, and the returned answer must agree with whether the browser's default action was
 * prevented.
 */
import { sendsOnKey } from './index.web';

describe('web composer keys', () => {
  test.each<[string, { key: string; shiftKey?: boolean; isComposing?: boolean }, boolean]>([
    ['Enter sends', { key: 'Enter' }, true],
    ['Shift+Enter writes a new line', { key: 'Enter', shiftKey: true }, false],
    ['Enter ending a composition does nothing', { key: 'Enter', isComposing: true }, false],
    ['other keys type', { key: 'a' }, false],
  ])('%s', (_, nativeEvent, sends) => {
    const preventDefault = jest.fn();
    expect(sendsOnKey({ nativeEvent, preventDefault })).toBe(sends);
    // Only a sending Enter keeps the browser from adding the line break.
    expect(preventDefault).toHaveBeenCalledTimes(sends ? 1 : 0);
  });
});
