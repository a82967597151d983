// Keeps the upstream key out of whatever an upstream sends back: a
// misbehaving one may echo it anywhere, spelt plainly or escaped.

/** The shortest run of the key's characters treated as a piece of it. */
export const keyPieceLength = 6;

export const redactedKey = '[redacted]';

/** Hex digits in either case: \u006b and \u006B are one escape. */
const hexPattern = (value: number, width: number) =>
  [...value.toString(16).padStart(width, '0')].map((d) => (/[a-f]/.test(d) ? `[${d}${d.toUpperCase()}]` : d)).join('');

/** Spellings of one character a JSON string, a URL or an HTML text may use for it. */
function spellings(char: string): string {
  const code = char.charCodeAt(0);
  const forms = [
    char.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&'),
    `\\\\u${hexPattern(code, 4)}`,
    `%${hexPattern(code, 2)}`,
    `&#0*${code};`,
    `&#[xX]0*${hexPattern(code, 1)};`,
  ];
  // JSON's short escapes.
  if (char === '/' || char === '"' || char === '\\') forms.push(`\\\\\\${char}`);
  return `(?:${forms.join('|')})`;
}

export class KeyShield {
  private readonly pattern: RegExp | null;
  private readonly pieces: ReadonlySet<string>;

  constructor(key: string | null) {
    this.pattern = key === null || key === '' ? null : new RegExp([...key].map(spellings).join(''), 'g');
    const pieces = new Set<string>();
    const lower = key?.toLowerCase() ?? '';
    for (let at = 0; at + keyPieceLength <= lower.length; at++) pieces.add(lower.slice(at, at + keyPieceLength));
    this.pieces = pieces;
  }

  /**
   * The bytes with every spelling of the key replaced. Read as latin1, one
   * character per byte, so bytes around it (any encoding) are kept as they are.
   */
  redact(body: Buffer): Buffer {
    if (this.pattern === null) return body;
    const text = body.toString('latin1');
    this.pattern.lastIndex = 0;
    if (!this.pattern.test(text)) return body;
    return Buffer.from(text.replace(this.pattern, redactedKey), 'latin1');
  }

  /** True when the text holds the key or any run of 6 of its characters (compared without case). */
  holdsPiece(text: string): boolean {
    const lower = text.toLowerCase();
    for (let at = 0; at + keyPieceLength <= lower.length; at++) {
      if (this.pieces.has(lower.slice(at, at + keyPieceLength))) return true;
    }
    return false;
  }
}
