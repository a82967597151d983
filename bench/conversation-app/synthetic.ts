const WORDS = (
  'sure thing I was just thinking about that trip we planned last summer and whether the ' +
  'weather will hold up this weekend if not we can always stay in and cook something nice'
).split(' ');

/** A message body of 3 to 40 words, the same for the same number. */
export function syntheticText(n: number): string {
  const length = 3 + ((n * 7919) % 38);
  const words: string[] = [];
  for (let i = 0; i < length; i++) words.push(WORDS[(n * 31 + i * 17) % WORDS.length]);
  return words.join(' ');
}
