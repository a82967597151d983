// The app's debug console: plain lines, no levels, no timestamps.
export function debugLog(line: string): void {
  console.log(line);
}
