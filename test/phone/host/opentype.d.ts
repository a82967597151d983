// The part of opentype.js 2 the host uses (the package ships no types).
declare module 'opentype.js' {
  interface Font {
    readonly unitsPerEm: number;
    readonly tables: Record<string, unknown>;
    getAdvanceWidth(text: string, fontSize: number, options?: { kerning?: boolean }): number;
  }
  export function parse(buffer: ArrayBuffer): Font;
}
