// The one debug-log sink. Lines describe what failed and why; they never carry a token, a
// refresh token, a verifier, a ticket, a second-factor code or an "Authorization" header.

type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => {
  if (process.env.NODE_ENV !== 'production') console.log(line);
};

let sink: LogSink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the sink (tests read what was logged); returns the function that restores the old one. */
export function setDebugLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** The text of an error for the debug log: its own `toString()`, never an HTTP library's object. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const text = error.toString();
    return text === '[object Object]' ? error.name : text;
  }
  return String(error);
}

/** Logs that `what` failed, with the error's text: "`what`: `error`". */
export function logFailure(what: string, error: unknown): void {
  sink(`${what}: ${describeError(error)}`);
}
