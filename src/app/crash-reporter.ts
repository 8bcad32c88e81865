import * as Sentry from '@sentry/react';

export interface CrashReporterOptions {
  readonly dsn: string;
  readonly environment: string;
  readonly tracesSampleRate: number;
}

type SentryOptions = NonNullable<Parameters<typeof Sentry.init>[0]>;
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
export function scrubBreadcrumb(breadcrumb: Sentry.Breadcrumb): Sentry.Breadcrumb | null {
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
        beforeBreadcrumb: scrubBreadcrumb,
        // The span hook takes the streamed form; with static spans it would never run.
        traceLifecycle: 'stream',
        beforeSendSpan: scrubSpan,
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
