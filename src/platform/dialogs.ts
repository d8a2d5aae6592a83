import type { MessageBox, MessageButton, MessageQueue, ShowMessage } from './types';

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
      buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
      options: options ?? {},
    };
    this.boxes = [...this.boxes, box];
    this.emit();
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

  /** Android back closes the top box first; answers whether there was one to close. */
  dismissTop(): boolean {
    const top = this.boxes[this.boxes.length - 1];
    if (!top) return false;
    this.dismiss(top.id);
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
