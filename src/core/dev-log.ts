/** Receives every developer-log line; replaced in tests to capture lines and at start-up to route them. */
export type DevLogSink = (loggerName: string, message: string) => void;

/** The next turn of the event loop, after whatever the current one hands on (a wand read, a query). */
function onNextTurn(run: () => void): void {
  if (typeof setImmediate === 'function') {
    setImmediate(run);
  } else if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      run();
    };
    channel.port2.postMessage(null);
  } else {
    setTimeout(run, 0);
  }
}

/**
 * When the page is next idle, where it can tell: the next turn can fall between a tag read's
 * query and its answer. Never later than a second.
 */
function whenIdle(run: () => void): void {
  if (typeof setImmediate !== 'function' && typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => run(), { timeout: 1_000 });
  } else {
    onNextTurn(run);
  }
}

// Writing to the console is slow while a debugger listens: a frame's lines would hold up the
// read they describe. They go out together, in order, once the page is idle.
const pendingConsoleLines: string[] = [];

function flushConsoleLines(): void {
  for (const line of pendingConsoleLines.splice(0, pendingConsoleLines.length)) console.debug(line);
}

const consoleSink: DevLogSink = (loggerName, message) => {
  pendingConsoleLines.push(`[${loggerName}] ${message}`);
  if (pendingConsoleLines.length === 1) whenIdle(flushConsoleLines);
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
