// The text of the chat room's input row. The input field subscribes to it, so
// typing redraws only the field, never the room.
export class TextController {
  private value = '';
  private listeners = new Set<() => void>();
  private released = false;

  get text(): string {
    return this.value;
  }

  /** What the field calls as the user types. */
  update(next: string): void {
    if (this.released || next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.update('');
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): string => this.value;

  dispose(): void {
    this.released = true;
    this.listeners.clear();
  }
}
