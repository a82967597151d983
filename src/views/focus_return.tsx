import { createContext, type ReactNode, useCallback, useContext, useEffect, useState } from 'react';

/**
 * Where the keyboard focus goes back to when a layer drawn over the screens
 * (a full-screen ad) goes away: the field the person was writing in, if one
 * is on screen. It also tells when no such layer is up any more.
 */
export class FocusReturn {
  private readonly targets: (() => void)[] = [];
  private layers = 0;
  private waiting: (() => void)[] = [];

  /** Registers a place to return to; the latest one wins. Returns its removal. */
  add(focus: () => void): () => void {
    this.targets.push(focus);
    return () => {
      const at = this.targets.lastIndexOf(focus);
      if (at >= 0) this.targets.splice(at, 1);
    };
  }

  /** Moves the focus back; false when no place is registered. */
  restore(): boolean {
    const focus = this.targets[this.targets.length - 1];
    if (focus === undefined) return false;
    focus();
    return true;
  }

  /** A layer has come up over the screens. */
  covered(): void {
    this.layers += 1;
  }

  /** A layer has gone, and the focus is back under it. */
  uncovered(): void {
    this.layers = Math.max(0, this.layers - 1);
    if (this.layers > 0) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const run of waiting) run();
  }

  /** Runs `run` once no layer covers the screens: at once when none does. */
  afterUncovered(run: () => void): void {
    if (this.layers === 0) run();
    else this.waiting.push(run);
  }
}

const FocusReturnContext = createContext<FocusReturn | null>(null);

export function FocusReturnProvider({ value, children }: { value: FocusReturn; children: ReactNode }) {
  return <FocusReturnContext.Provider value={value}>{children}</FocusReturnContext.Provider>;
}

/** Offers `focus` as the place to return to while the calling view is mounted. */
export function useFocusReturn(focus: () => void): void {
  const focusReturn = useContext(FocusReturnContext);
  useEffect(() => focusReturn?.add(focus), [focusReturn, focus]);
}

/**
 * Runs a function once nothing covers the screens and the focus is back;
 * at once where no layer of ours covers them (the phones' ads are the SDK's).
 */
export function useAfterUncovered(): (run: () => void) => void {
  const focusReturn = useContext(FocusReturnContext);
  return useCallback(
    (run: () => void) => (focusReturn === null ? run() : focusReturn.afterUncovered(run)),
    [focusReturn],
  );
}

/** One `FocusReturn` for the life of the calling view. */
export function useFocusReturnOwner(): FocusReturn {
  return useState(() => new FocusReturn())[0];
}
