/** The position of a paged view, with listeners told of every change. */
export class TabController {
  private position: number;
  private listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this.position = initialIndex;
  }

  get index(): number {
    return this.position;
  }

  set index(next: number) {
    if (this.disposed || next === this.position || next < 0 || next >= this.length) return;
    this.position = next;
    for (const listener of [...this.listeners]) listener();
  }

  animateTo(next: number): void {
    this.index = next;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
