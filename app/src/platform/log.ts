/** The debug log: one plain line per event, no level, time stamp or source. */
type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function debugLog(line: string): void {
  sink(line);
}

/** Tests capture the log by swapping the sink; returns the lines written from now on. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const previous = sink;
  const lines: string[] = [];
  sink = (line) => lines.push(line);
  return { lines, restore: () => (sink = previous) };
}
