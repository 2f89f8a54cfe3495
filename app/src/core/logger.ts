// The debug log: diagnostic lines with a bracketed component prefix ("[LocationService] ...",
// "[HomeBloc] ..."). Lines go to console.debug unless a test (or a log viewer) installs its own sink.

export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.debug(line);

let sink: LogSink = consoleSink;

export const logger = {
  debug(line: string): void {
    try {
      sink(line);
    } catch {
      // A broken sink must never break the code that logs.
    }
  },
};

/** Replaces the sink (null restores console.debug); answers a function that restores the previous one. */
export function setLogSink(next: LogSink | null): () => void {
  const previous = sink;
  sink = next ?? consoleSink;
  return () => {
    sink = previous;
  };
}
