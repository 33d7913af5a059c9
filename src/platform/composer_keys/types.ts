/** The key event a multi-line text field reports; web events also carry the modifier keys. */
export interface ComposerKeyEvent {
  nativeEvent: { key: string; shiftKey?: boolean; isComposing?: boolean };
  preventDefault?: () => void;
}

/** Whether this key press should send the message instead of starting a new line. */
export type SendsOnKey = (event: ComposerKeyEvent) => boolean;
