import { StateObject } from '../state_object';

/** The position of a paged view, with listeners told of every change. */
export class TabController extends StateObject<number> {
  private readonly unsubscribers = new Map<() => void, () => void>();

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    super(initialIndex);
  }

  get index(): number {
    return this.getSnapshot();
  }

  set index(next: number) {
    if (next === this.index || next < 0 || next >= this.length) return;
    this.setState(() => next);
  }

  animateTo(next: number): void {
    this.index = next;
  }

  addListener(listener: () => void): void {
    if (!this.unsubscribers.has(listener)) this.unsubscribers.set(listener, this.subscribe(listener));
  }

  removeListener(listener: () => void): void {
    this.unsubscribers.get(listener)?.();
    this.unsubscribers.delete(listener);
  }

  override dispose(): void {
    super.dispose();
    this.unsubscribers.clear();
  }
}
