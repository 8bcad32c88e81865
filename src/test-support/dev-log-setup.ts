// The developer log is kept per test and printed only with a failure: thousands of lines of
// tests that pass would hide the one that matters. CORVANE_TEST_DEV_LOG=1 prints every line as
// it comes. Tests that read the log still install their own sink with captureDevLog.
import { beforeEach } from 'vitest';
import { setDevLogSink } from '../core/dev-log';

let lines: string[] = [];

if (process.env['CORVANE_TEST_DEV_LOG'] !== '1') {
  setDevLogSink((loggerName, message) => {
    lines.push(`[${loggerName}] ${message}`);
  });

  beforeEach(({ onTestFailed }) => {
    const own: string[] = [];
    lines = own;
    onTestFailed(() => {
      if (own.length > 0) console.debug(`Developer log of this test:\n${own.join('\n')}`);
    });
  });
}
