/*
 * Takes the crash reporter through one start-up with the Sentry client's init and captureException
 * mocked, then checks what would be sent. The setup runs the reporter's init and keeps the options
 * it passed to Sentry.init; the two tables then call the breadcrumb and span hooks out of those
 * options, so they test the hooks as wired, not just the functions behind them. The reporter's
 * state is static and the mocks are not reset, so the exact call lists in the first test count
 * every report made since the setup began.
 */
import * as Sentry from '@sentry/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { CrashReporter } from './crash-reporter';

// The real module is spread in because init also calls browserTracingIntegration, which has to
// exist. The reporter's dynamic import of the client resolves to this mock too.
vi.mock('@sentry/react', async (importOriginal) => ({
  ...(await importOriginal<typeof Sentry>()),
  init: vi.fn(),
  captureException: vi.fn(),
}));

type SentryOptions = NonNullable<Parameters<typeof Sentry.init>[0]>;
type SentSpan = Parameters<NonNullable<SentryOptions['beforeSendSpan']>>[0];

const REST = 'https://proyecto.supabase.co/rest/v1';
const TAG_QUERY = 'select=id,tag&organization_id=eq.0d7c6f5e-1b2a-4c3d-8e9f-a0b1c2d3e4f5&tag=eq.858000123456789';

/**
 * Filled in by beforeAll, so it can be read inside a test body but not while the it.each tables
 * are being built.
 */
let options: SentryOptions;

const early = new Error('failed while the first screen was drawn');

beforeAll(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // An assertion that fails in here rejects init, which does not catch what the runner throws, and
  // so fails the setup.
  const ran = vi.fn(() => {
    // The client is not loaded yet while the app starts.
    CrashReporter.report(early);
    expect(Sentry.captureException).not.toHaveBeenCalled();
  });
  // The DSN must not be empty: with '' init would only run the app, Sentry.init would have no
  // recorded call and there would be no options to read.
  await CrashReporter.init(
    { dsn: 'https://clave@o0.ingest.sentry.io/1', environment: 'test', tracesSampleRate: 1 },
    ran,
  );
  expect(ran).toHaveBeenCalledOnce();
  options = vi.mocked(Sentry.init).mock.calls[0]![0]!;
});

describe('the reporter', () => {
  it('sends a failure reported before its client was loaded, then each new one at once', () => {
    // The early error went into the waiting list while the client was null, and init passed it on
    // after loading the client; the later one goes straight to the client.
    expect(vi.mocked(Sentry.captureException).mock.calls).toEqual([[early]]);
    const later = new Error('later');
    CrashReporter.report(later);
    expect(vi.mocked(Sentry.captureException).mock.calls).toEqual([[early], [later]]);
  });
});

describe('what a crash report keeps', () => {
  // Each row holds the case name, the breadcrumb given and the one expected back, where null means
  // it is dropped. In the XHR row the match runs from the "?" through "#a", so query and fragment
  // go in one replacement.
  it.each<[string, Sentry.Breadcrumb, Sentry.Breadcrumb | null]>([
    [
      'a console line with a queue payload is dropped',
      { category: 'console', level: 'log', message: 'push weight_records {"tag":"858000123456789"}' },
      null,
    ],
    [
      'a fetch keeps its URL up to the path',
      {
        category: 'fetch',
        type: 'http',
        data: { method: 'GET', url: `${REST}/animals?${TAG_QUERY}`, status_code: 200 },
      },
      { category: 'fetch', type: 'http', data: { method: 'GET', url: `${REST}/animals`, status_code: 200 } },
    ],
    [
      'an XHR loses its query and fragment',
      {
        category: 'xhr',
        type: 'http',
        data: { method: 'POST', url: `${REST}/rpc/x?${TAG_QUERY}#a`, status_code: 400 },
      },
      { category: 'xhr', type: 'http', data: { method: 'POST', url: `${REST}/rpc/x`, status_code: 400 } },
    ],
    [
      'a relative fetch URL too',
      { category: 'fetch', data: { method: 'GET', url: `/rest/v1/animals?${TAG_QUERY}` } },
      { category: 'fetch', data: { method: 'GET', url: '/rest/v1/animals' } },
    ],
    [
      'a fetch without a query stays as it was',
      { category: 'fetch', data: { method: 'GET', url: `${REST}/animals` } },
      { category: 'fetch', data: { method: 'GET', url: `${REST}/animals` } },
    ],
    [
      'a click stays as it was',
      { category: 'ui.click', message: 'button[data-key="sync_now"]' },
      { category: 'ui.click', message: 'button[data-key="sync_now"]' },
    ],
  ])('%s', (_case, breadcrumb, kept) => {
    expect(options.beforeBreadcrumb!(breadcrumb)).toEqual(kept);
  });

  // Fills in the fields a span must have; the scrubbing rewrites only the name and the attributes.
  function span(name: string, attributes: Record<string, unknown>): SentSpan {
    return {
      trace_id: 'a'.repeat(32),
      span_id: 'b'.repeat(16),
      name,
      start_timestamp: 1,
      end_timestamp: 2,
      status: 'ok',
      is_segment: false,
      attributes,
    };
  }

  it.each<[string, SentSpan, Pick<SentSpan, 'name' | 'attributes'>]>([
    [
      'a request span keeps its URL up to the path and drops its query attributes',
      span('GET proyecto.supabase.co', {
        'sentry.op': 'http.client',
        'http.request.method': 'GET',
        'url.full': `${REST}/animals?${TAG_QUERY}`,
        'url.query': TAG_QUERY,
        'url.fragment': 'a',
        'url.path': '/rest/v1/animals',
        'server.address': 'proyecto.supabase.co',
        'http.response.status_code': 200,
      }),
      {
        name: 'GET proyecto.supabase.co',
        attributes: {
          'sentry.op': 'http.client',
          'http.request.method': 'GET',
          'url.full': `${REST}/animals`,
          'url.path': '/rest/v1/animals',
          'server.address': 'proyecto.supabase.co',
          'http.response.status_code': 200,
        },
      },
    ],
    [
      'a URL in the name and in older attributes',
      span(`GET ${REST}/animals?${TAG_QUERY}`, { 'http.url': `${REST}/animals?${TAG_QUERY}`, 'http.query': TAG_QUERY }),
      { name: `GET ${REST}/animals`, attributes: { 'http.url': `${REST}/animals` } },
    ],
    [
      'an attribute given with its unit',
      span('pageload', { url: { value: `http://127.0.0.1:4173/sync?${TAG_QUERY}` } }),
      { name: 'pageload', attributes: { url: { value: 'http://127.0.0.1:4173/sync' } } },
    ],
  ])('%s', (_case, sent, kept) => {
    // The expected attributes replace the whole object, so a leftover url.query would fail the
    // row, while the ids, times and status must come through unchanged.
    expect(options.beforeSendSpan!(sent)).toEqual({ ...sent, ...kept });
  });
});
