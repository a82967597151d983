import { StateObject } from '../state_object';

// The text of the chat room's input row. The input field subscribes to it, so
// typing redraws only the field, never the room.
export class TextController extends StateObject<string> {
  constructor() {
    super('');
  }

  get text(): string {
    return this.getSnapshot();
  }

  /** What the field calls as the user types. */
  update(next: string): void {
    if (next === this.text) return;
    this.setState(() => next);
  }

  clear(): void {
    this.update('');
  }
}
