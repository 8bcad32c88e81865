import * as Sentry from '@sentry/react';

export interface CrashReporterOptions {
  readonly dsn: string;
  readonly environment: string;
  readonly tracesSampleRate: number;
}

/** The crash reporter; off while the DSN is empty, when failures only reach the console. */
export class CrashReporter {
  private static active = false;

  static get enabled(): boolean {
    return CrashReporter.active;
  }

  /** Starts reporting, then runs the application under it. */
  static async init(options: CrashReporterOptions, appRunner: () => void | Promise<void>): Promise<void> {
    if (options.dsn !== '') {
      Sentry.init({
        dsn: options.dsn,
        environment: options.environment,
        tracesSampleRate: options.tracesSampleRate,
        integrations: [Sentry.browserTracingIntegration()],
      });
      CrashReporter.active = true;
    }
    await appRunner();
  }

  /** A failure nobody handled. */
  static report(error: unknown): void {
    console.error(error);
    if (CrashReporter.active) Sentry.captureException(error);
  }
}
