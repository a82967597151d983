import { StyleSheet } from 'react-native';

const entries = new Map<string, object>();

/**
 * A style sheet entry for `style`, made once for each distinct one: a list
 * draws the same few sizes, colours and pictures in every row, and an entry
 * costs a row less than an inline style (the web writes its rule once).
 */
export function styleEntry(style: Readonly<Record<string, string | number | undefined>>): object {
  const key = JSON.stringify(style);
  let entry = entries.get(key);
  if (entry === undefined) entries.set(key, (entry = StyleSheet.create({ entry: style as object }).entry));
  return entry;
}
