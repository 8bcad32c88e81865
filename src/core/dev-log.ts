/** Receives every developer-log line; replaced in tests to capture lines and at start-up to route them. */
export type DevLogSink = (loggerName: string, message: string) => void;

const consoleSink: DevLogSink = (loggerName, message) => {
  console.debug(`[${loggerName}] ${message}`);
};

let sink: DevLogSink = consoleSink;

/** Writes one developer-log line under a logger name ("BtCoord", "RfidBT", ...). */
export function devLog(loggerName: string, message: string): void {
  try {
    sink(loggerName, message);
  } catch {
    // A failing log sink must never break the code that logs.
  }
}

/** Installs a sink and returns the one it replaced; null restores the console sink. */
export function setDevLogSink(next: DevLogSink | null): DevLogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

export interface DevLogLine {
  readonly loggerName: string;
  readonly message: string;
}

/** Collects the lines written from now on until `stop` restores the previous sink. */
export function captureDevLog(): { readonly lines: DevLogLine[]; stop(): void } {
  const lines: DevLogLine[] = [];
  const previous = setDevLogSink((loggerName, message) => lines.push({ loggerName, message }));
  return {
    lines,
    stop: () => {
      setDevLogSink(previous);
    },
  };
}
