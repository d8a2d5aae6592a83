export interface MessageBoxKeys {
  /** The open box's id, or null when none is shown. */
  openId: number | null;
  /** The box's outermost view: everything inside belongs to the box. */
  frame(): unknown;
  /** What takes the focus when a box opens: its default button, or the box itself. */
  initialFocus(): unknown;
  /** The index of the button a focused element belongs to, or -1. */
  buttonAt(element: unknown): number;
  press(index: number): void;
  escape(): void;
}

/**
 * On Android the box is a window of its own: it holds the keys and the back key reaches
 * the Modal's onRequestClose, so nothing is needed here.
 */
export function useMessageBoxKeys(_keys: MessageBoxKeys): void {}
