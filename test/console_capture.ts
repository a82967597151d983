// What the app writes to its debug console (console.log underneath), handed
// to `sink` line by line instead of printed.
export function captureConsole(sink: (line: string) => void): () => void {
  const spy = jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => sink(parts.map(String).join(' ')));
  return () => spy.mockRestore();
}
