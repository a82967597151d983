/**
 * The chats list's rows, by persona id, as places to move the focus to: when
 * a room closes, the focus goes back to the row that opened it.
 */
export class RowFocus {
  private readonly rows = new Map<number, () => boolean>();

  /** Registers a row; returns its removal. */
  add(personaId: number, focus: () => boolean): () => void {
    this.rows.set(personaId, focus);
    return () => {
      if (this.rows.get(personaId) === focus) this.rows.delete(personaId);
    };
  }

  /** Moves the focus to a persona's row; false when it is not drawn. */
  focus(personaId: number): boolean {
    return this.rows.get(personaId)?.() ?? false;
  }
}
