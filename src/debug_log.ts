// The app's debug console: plain lines, no levels, no timestamps.
export type DebugSink = (line: string) => void;

let sink: DebugSink = (line) => console.log(line);

export function debugLog(line: string): void {
  sink(line);
}

/** Redirects the console (tests read what the app wrote); returns the undo. */
export function setDebugSink(next: DebugSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
