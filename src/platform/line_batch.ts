// Console lines gathered per stretch of code: every line logged before the next microtask goes
// out in one batch, in order, for consoles where each message crosses a boundary (the browser
// process, the desktop host's bridge, a phone's native log).

/** Returns the log function; `flush` gets each stretch's lines once, in the order they were logged. */
export function batchLines(flush: (lines: string[]) => void): (line: string) => void {
  let batch: string[] | undefined;
  return (line) => {
    if (batch === undefined) {
      const lines: string[] = (batch = []);
      queueMicrotask(() => {
        batch = undefined;
        flush(lines);
      });
    }
    batch.push(line);
  };
}
