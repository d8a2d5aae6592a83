import type { MessageButton, ShowMessage } from '../platform/types';

/**
 * Shows a message box and resolves once it is answered and the chosen button's action has run,
 * so that a code field's queue waits for the answer before the next code.
 */
export function askMessage(show: ShowMessage, title: string, text: string | undefined, buttons: MessageButton[]): Promise<void> {
  return new Promise((resolve) => {
    const answer = (action?: () => void | Promise<void>) => async () => {
      try {
        await action?.();
      } finally {
        resolve();
      }
    };
    const wrapped = buttons.map((b) => ({ ...b, onPress: answer(b.onPress) }));
    const cancel = buttons.find((b) => b.style === 'cancel');
    // The same box already on top is not shown twice: its answer is not ours to wait for.
    if (!show(title, text, wrapped, { onDismiss: answer(cancel?.onPress) })) resolve();
  });
}
