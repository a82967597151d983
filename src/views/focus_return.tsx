import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';

/**
 * Where the keyboard focus goes back to when a layer drawn over the screens
 * (a full-screen ad) goes away: the field the person was writing in, if one
 * is on screen.
 */
export class FocusReturn {
  private readonly targets: (() => void)[] = [];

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

/** One `FocusReturn` for the life of the calling view. */
export function useFocusReturnOwner(): FocusReturn {
  return useState(() => new FocusReturn())[0];
}
