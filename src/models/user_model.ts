export interface User {
  readonly id: number;
  readonly name: string;
  /** Path of the avatar among the packaged assets. */
  readonly imageUrl: string;
}

export const currentUser: User = { id: 0, name: 'You', imageUrl: 'assets/images/Paloma.jpg' };

export const tess: User = { id: 1, name: 'Tess', imageUrl: 'assets/images/tess.jpeg' };
export const marisol: User = { id: 2, name: 'Marisol', imageUrl: 'assets/images/marisol.jpeg' };
export const dora: User = { id: 3, name: 'Dora Hollis', imageUrl: 'assets/images/dora.jpeg' };
export const noemi: User = { id: 4, name: 'Noémi', imageUrl: 'assets/images/noemi.jpeg' };
export const wren: User = { id: 5, name: 'Wren Hollis', imageUrl: 'assets/images/wren.jpeg' };
export const sabine: User = { id: 6, name: 'Sabine Hollis', imageUrl: 'assets/images/sabine.jpeg' };
export const tobin: User = { id: 7, name: 'Tobin Avery', imageUrl: 'assets/images/tobin.jpeg' };

export function isOwnMessage(sender: User): boolean {
  return sender.id === currentUser.id;
}

/** The seven personas, in chats-list order. */
export const roster: readonly User[] = [tess, marisol, dora, noemi, wren, sabine, tobin];
