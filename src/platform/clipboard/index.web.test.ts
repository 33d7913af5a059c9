/**
 * @jest-environment jsdom
 */
import { webClipboard } from './index.web';

function withClipboardApi(writeText: ((text: string) => Promise<void>) | undefined) {
  // `configurable` lets the next test define the property again; without it the second call would
  // throw.
  Object.defineProperty(window.navigator, 'clipboard', {
    configurable: true,
    value: writeText ? { writeText } : undefined,
  });
}

/** What the copy command would copy: the selected text of the field it was given. */
function copyCommand(result: boolean | Error) {
  const copied: string[] = [];
  // jsdom has no `execCommand` of its own, so it is assigned here rather than spied on.
  document.execCommand = jest.fn((command: string) => {
    expect(command).toBe('copy');
    const field = document.querySelector('textarea')!;
    // Read while the command runs, because the field is removed right afterwards. Taking only the
    // selected range means an unselected field would yield an empty string.
    copied.push(field.value.slice(field.selectionStart, field.selectionEnd));
    if (result instanceof Error) throw result;
    return result;
  });
  return copied;
}

describe('webClipboard', () => {
  let button: HTMLButtonElement;
  beforeEach(() => {
    document.body.innerHTML = '';
    button = document.createElement('button');
    document.body.appendChild(button);
    // Gives the copy a known element to return the focus to.
    button.focus();
  });

  test('writes with the Clipboard API when the browser has it', async () => {
    const writeText = jest.fn(async () => undefined);
    withClipboardApi(writeText);
    const copied = copyCommand(true);
    await webClipboard().copyText('hello 👋');
    expect(writeText).toHaveBeenCalledWith('hello 👋');
    // An empty list shows the copy command was not run after the successful write.
    expect(copied).toEqual([]);
  });

  test.each([
    ['missing', undefined],
    ['refusing', async () => Promise.reject(new DOMException('no', 'NotAllowedError'))],
  ])('with the Clipboard API %s, the copy command copies the text', async (_, writeText) => {
    withClipboardApi(writeText);
    const copied = copyCommand(true);
    // The line break matters: a text area keeps it, whereas a single-line input would strip it.
    await webClipboard().copyText('line one\nline two');
    expect(copied).toEqual(['line one\nline two']);
    // Nothing is left behind, and the focus is back where it was.
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  test.each([
    ['answers false', false],
    ['throws', new Error('blocked')],
  ])('a copy command that %s rejects', async (_, result) => {
    withClipboardApi(undefined);
    copyCommand(result);
    // Both failures end as `false` inside `copyByCommand`, so the caller sees the same error and
    // not the original 'blocked'.
    await expect(webClipboard().copyText('x')).rejects.toThrow('could not be copied');
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(button);
  });
});
