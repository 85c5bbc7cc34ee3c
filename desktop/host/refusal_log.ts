// The host's refusals written at most once a second: a stranger who is refused thousands of times
// a second gets one line a second in the log, and a count of the refusals left out, rather than a
// log that fills the disk.
const INTERVAL_MS = 1_000;

export interface RefusalLog {
  warn(line: string): void;
  /** Writes the count of what was left out since the last line, if anything was. */
  close(): void;
}

export function refusalLog(write: (line: string) => void): RefusalLog {
  let leftOut = 0;
  let quiet: NodeJS.Timeout | undefined;
  const tellLeftOut = () => {
    if (leftOut > 0) write(`Left out of the log: ${leftOut} more refusal${leftOut === 1 ? '' : 's'}.`);
    leftOut = 0;
  };
  // A line opens a quiet second; a count written at its end opens the next.
  const endQuiet = () => {
    quiet = undefined;
    if (leftOut === 0) return;
    tellLeftOut();
    startQuiet();
  };
  const startQuiet = () => {
    quiet = setTimeout(endQuiet, INTERVAL_MS);
    quiet.unref();
  };
  return {
    warn(line) {
      if (quiet !== undefined) {
        leftOut++;
        return;
      }
      write(line);
      startQuiet();
    },
    close() {
      clearTimeout(quiet);
      quiet = undefined;
      tellLeftOut();
    },
  };
}
