import type { MessageBox, MessageButton, MessageQueue, ShowMessage } from './types';
import { OK } from '../words';

export type { MessageBox } from './types';

type Listener = (boxes: readonly MessageBox[]) => void;

/**
 * Alert.alert does nothing on the web, so message boxes are ours: one queue,
 * rendered by MessageBoxHost, the same on Android, the web and in tests.
 */
export class MessageBus implements MessageQueue {
  private boxes: MessageBox[] = [];
  private listeners = new Set<Listener>();
  private nextId = 1;

  show: ShowMessage = (title, text, buttons, options) => {
    const box: MessageBox = {
      id: this.nextId++,
      title,
      text,
      buttons: buttons && buttons.length > 0 ? buttons : [{ text: OK }],
      options: options ?? {},
    };
    // A submit pressed twice (or a scanner's Enter on top of a tap) asks for the same box again:
    // one is enough. Only the newest box counts, so news in between keeps its order.
    const newest = this.boxes[this.boxes.length - 1];
    if (newest && sameBox(newest, box)) return false;
    this.boxes = [...this.boxes, box];
    this.emit();
    return true;
  };

  current(): readonly MessageBox[] {
    return this.boxes;
  }

  /** Closes a box; the pressed button's handler runs after it is gone, so it may open another. */
  press(id: number, button: MessageButton): void {
    this.close(id);
    button.onPress?.();
  }

  dismiss(id: number): void {
    const box = this.boxes.find((b) => b.id === id);
    if (!box) return;
    const cancel = box.buttons.find((b) => b.style === 'cancel');
    if (!box.options.cancelable && !cancel) return;
    this.close(id);
    if (box.options.onDismiss) box.options.onDismiss();
    else cancel?.onPress?.();
  }

  /**
   * Escape (and the Android back key) answers with the cancel-style button, or the only one;
   * a box offering several actions and no cancel waits for a deliberate choice.
   */
  escape(id: number): void {
    const box = this.boxes.find((b) => b.id === id);
    if (!box) return;
    const answer = escapeButton(box);
    if (answer) this.press(id, answer);
    else this.dismiss(id);
  }

  /** Android back answers the top box first; answers whether a box was open (the back is then spent). */
  dismissTop(): boolean {
    const top = this.boxes[this.boxes.length - 1];
    if (!top) return false;
    this.escape(top.id);
    return true;
  }

  clear(): void {
    this.boxes = [];
    this.emit();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private close(id: number) {
    this.boxes = this.boxes.filter((b) => b.id !== id);
    this.emit();
  }

  private emit() {
    for (const l of this.listeners) l(this.boxes);
  }
}

/** The button that Escape presses and that takes the focus: the cancel-style one, or the only one. */
export function escapeButton(box: MessageBox): MessageButton | undefined {
  return box.buttons.find((b) => b.style === 'cancel') ?? (box.buttons.length === 1 ? box.buttons[0] : undefined);
}

function sameBox(a: MessageBox, b: MessageBox): boolean {
  return (
    a.title === b.title &&
    (a.text ?? '') === (b.text ?? '') &&
    a.buttons.length === b.buttons.length &&
    a.buttons.every((x, i) => x.text === b.buttons[i].text && (x.style ?? 'default') === (b.buttons[i].style ?? 'default'))
  );
}
