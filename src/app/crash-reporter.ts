// The reporting client is a large library: it is loaded after the first screen, and what fails
// before it is ready is sent once it is.
import type * as SentryModule from '@sentry/react';
import type { Breadcrumb } from '@sentry/react';
import { afterFirstScreen } from '../core/first-screen';

export interface CrashReporterOptions {
  readonly dsn: string;
  readonly environment: string;
  readonly tracesSampleRate: number;
}

type SentryOptions = NonNullable<Parameters<typeof SentryModule.init>[0]>;
type SentSpan = Parameters<NonNullable<SentryOptions['beforeSendSpan']>>[0];

// Query strings name what was asked for (PostgREST filters carry tags and ids), so reports keep
// only the scheme, host and path of a URL.
const URL_WITH_QUERY = /((?:[a-z][a-z0-9+.-]*:\/\/|\/)[^\s?#]*)[?#]\S*/gi;
const QUERY_ATTRIBUTES = ['url.query', 'url.fragment', 'http.query', 'http.fragment'];

function withoutQueries(text: string): string {
  return text.replace(URL_WITH_QUERY, '$1');
}

/**
 * Console breadcrumbs carry the developer log, sync payloads included: they stay in the console.
 * Request breadcrumbs keep their URL without its query.
 */
export function scrubBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb | null {
  if (breadcrumb.category === 'console') return null;
  if ((breadcrumb.category === 'fetch' || breadcrumb.category === 'xhr') && typeof breadcrumb.data?.url === 'string') {
    return { ...breadcrumb, data: { ...breadcrumb.data, url: withoutQueries(breadcrumb.data.url) } };
  }
  return breadcrumb;
}

/** A traced span with every URL in its name and attributes cut before the query. */
export function scrubSpan(span: SentSpan): SentSpan {
  const attributes: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(span.attributes)) {
    if (QUERY_ATTRIBUTES.includes(key)) continue;
    if (typeof value === 'string') attributes[key] = withoutQueries(value);
    else if (typeof value === 'object' && value !== null && typeof (value as { value?: unknown }).value === 'string') {
      attributes[key] = { ...value, value: withoutQueries((value as { value: string }).value) };
    } else attributes[key] = value;
  }
  return { ...span, name: withoutQueries(span.name), attributes: attributes as SentSpan['attributes'] };
}

/** The crash reporter; off while the DSN is empty, when failures only reach the console. */
export class CrashReporter {
  private static active = false;
  private static client: typeof SentryModule | null = null;
  private static waiting: unknown[] = [];

  static get enabled(): boolean {
    return CrashReporter.active;
  }

  /** Runs the application, then starts reporting once its first screen is up. */
  static async init(options: CrashReporterOptions, appRunner: () => void | Promise<void>): Promise<void> {
    if (options.dsn === '') {
      await appRunner();
      return;
    }
    CrashReporter.active = true;
    // Until the client installs its own handlers, failures nobody caught wait with the rest.
    const keepUncaught = (event: Event): void => {
      const error = event instanceof ErrorEvent ? event.error : (event as PromiseRejectionEvent).reason;
      CrashReporter.waiting.push(error);
    };
    const page = typeof window === 'undefined' ? null : window;
    page?.addEventListener('error', keepUncaught);
    page?.addEventListener('unhandledrejection', keepUncaught);
    try {
      await appRunner();
      await afterFirstScreen();
      let Sentry: typeof SentryModule;
      try {
        Sentry = await import('@sentry/react');
      } catch (error) {
        // The app runs on without reports; what waited stays in the console, where it went.
        CrashReporter.active = false;
        CrashReporter.waiting = [];
        console.error('The crash reporter could not be loaded', error);
        return;
      }
      Sentry.init({
        dsn: options.dsn,
        environment: options.environment,
        tracesSampleRate: options.tracesSampleRate,
        integrations: [Sentry.browserTracingIntegration()],
        beforeBreadcrumb: scrubBreadcrumb,
        // The span hook takes the streamed form; with static spans it would never run.
        traceLifecycle: 'stream',
        beforeSendSpan: scrubSpan,
      });
      CrashReporter.client = Sentry;
      const waiting = CrashReporter.waiting;
      CrashReporter.waiting = [];
      for (const error of waiting) Sentry.captureException(error);
    } finally {
      page?.removeEventListener('error', keepUncaught);
      page?.removeEventListener('unhandledrejection', keepUncaught);
    }
  }

  /** A failure nobody handled. */
  static report(error: unknown): void {
    console.error(error);
    if (!CrashReporter.active) return;
    if (CrashReporter.client) CrashReporter.client.captureException(error);
    else CrashReporter.waiting.push(error);
  }
}
