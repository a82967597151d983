const WORDS = (
  'sure thing I was just thinking about that trip we planned last summer and whether the ' +
  'weather will hold up this weekend if not we can always stay in and cook something nice'
).split(' ');

/**
 * `n` in letters, a for 0 to j for 9: unique, and nothing a list could take
 * for a phone number and draw as a link.
 */
export function letterCode(n: number): string {
  return [...String(n)].map((digit) => String.fromCharCode(97 + Number(digit))).join('');
}

/** Message number `n`'s body: its code, then 3 to 40 words. No two numbers share a text. */
export function syntheticText(n: number): string {
  const length = 3 + ((n * 7919) % 38);
  const words: string[] = [];
  for (let i = 0; i < length; i++) words.push(WORDS[(n * 31 + i * 17) % WORDS.length]);
  return `${letterCode(n)}. ${words.join(' ')}`;
}

/** The longest list a page of the bench draws. */
export const MOST_MESSAGES = 5000;
let pool: string[] | undefined;

/**
 * Message `n`'s text. The texts of messages 1 to MOST_MESSAGES are made all
 * at once on first use, so a page pays the same for them whatever the length
 * of its list: only the list's own work differs between lengths.
 */
export function textOf(n: number): string {
  pool ??= Array.from({ length: MOST_MESSAGES }, (_, i) => syntheticText(i + 1));
  return n <= pool.length ? pool[n - 1]! : syntheticText(n);
}
