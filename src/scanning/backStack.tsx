import React, { createContext, useContext, useEffect, useRef } from 'react';

/**
 * The dialogs open above the screen, newest last. The back key and the browser's back close the
 * newest one first, through its own close rule, before they leave the screen.
 */
export class BackStack {
  private closers: (() => void)[] = [];

  push(close: () => void): () => void {
    this.closers.push(close);
    return () => {
      const i = this.closers.lastIndexOf(close);
      if (i >= 0) this.closers.splice(i, 1);
    };
  }

  /** Closes the newest open dialog; false when none is open. */
  closeTop(): boolean {
    const close = this.closers[this.closers.length - 1];
    if (!close) return false;
    close();
    return true;
  }
}

const BackContext = createContext<BackStack | null>(null);

export function BackStackProvider({ stack, children }: { stack: BackStack; children: React.ReactNode }) {
  return <BackContext.Provider value={stack}>{children}</BackContext.Provider>;
}

/** While `open`, a back closes this dialog with `close` (its cancel or close action). */
export function useBackClose(open: boolean, close: () => void): void {
  const stack = useContext(BackContext);
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => (open && stack ? stack.push(() => latest.current()) : undefined), [open, stack]);
}
