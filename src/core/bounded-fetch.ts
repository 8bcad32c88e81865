// The fetch the backend client runs on: a request that gets no answer within its bound is
// aborted, so a link that accepts the connection and then says nothing cannot hold a caller.
//
// The bound is one per request: REST reads, writes and procedures 15 s, auth 8 s (build
// settings in `AppConstants`). A time-out is raised as an error named "AbortError", the one
// fetch error the REST client does not retry (it retries every other fetch error of a GET three
// times, which would make a stalled read cost four bounds plus 7 s of back-off).
//
// Worst case of one call. Before a REST request the client reads its session, and when the
// access token is due (90 s before it expires) it refreshes it first. The auth client retries a
// refresh that failed for want of an answer, our time-out included, with a back-off of 200 ms,
// 400 ms, 800 ms ... as long as the next attempt starts within 30 s of the first one; on a
// link that never answers that is 4 attempts and 33.4 s with the 8 s auth bound, and never more
// than 30 s plus one auth bound. So one REST call ends within
//   30 s + auth bound + REST bound  (53 s by default; 48.4 s on a link that never answers),
// and a call that needs no refresh within its own bound. A failed refresh is kept by the client
// for 60 s, so the calls after it wait only their own bound.
import { AppConstants } from './app-constants';
import { systemTimers, type TimerHandle, type Timers } from './timers';

export interface RequestBounds {
  /** Milliseconds a REST request may wait for its answer. */
  readonly restMs?: number;
  /** Milliseconds an auth request may wait for its answer. */
  readonly authMs?: number;
}

export interface BoundedFetchOptions extends RequestBounds {
  /** The fetch underneath; the platform's own by default. */
  readonly fetch?: typeof fetch;
  readonly timers?: Timers;
}

/** How long the auth client goes on starting new attempts of a failed token refresh. */
export const AUTH_REFRESH_RETRY_WINDOW_MS = 30_000;

/** The longest one REST call can take with these bounds, its token refresh included. */
export function worstCaseCallMs(bounds: RequestBounds = {}): number {
  const { restMs, authMs } = resolvedBounds(bounds);
  return AUTH_REFRESH_RETRY_WINDOW_MS + authMs + restMs;
}

const TIMEOUT_MESSAGE_START = 'The backend did not answer within';

/** A request that got no answer within its bound. */
export class RequestTimeoutError extends Error {
  constructor(
    readonly boundMs: number,
    readonly url: string,
  ) {
    super(`${TIMEOUT_MESSAGE_START} ${boundMs} ms`);
    // The name the REST client leaves alone instead of retrying.
    this.name = 'AbortError';
  }
}

/**
 * Whether the error is one of our time-outs, also after a client wrapped it: the auth client
 * turns every fetch failure into its own retryable error that keeps only the message, and the
 * REST client into an error whose message starts with the name.
 */
export function isRequestTimeout(error: unknown): boolean {
  if (error instanceof RequestTimeoutError) return true;
  if (error === null || typeof error !== 'object') return false;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message.includes(TIMEOUT_MESSAGE_START);
}

function resolvedBounds(bounds: RequestBounds): Required<RequestBounds> {
  return {
    restMs: bounds.restMs ?? AppConstants.backendRestTimeoutMs,
    authMs: bounds.authMs ?? AppConstants.backendAuthTimeoutMs,
  };
}

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/** The bound of a request to this address: auth, or REST for everything else. */
export function boundFor(url: string, bounds: RequestBounds = {}): number {
  const { restMs, authMs } = resolvedBounds(bounds);
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // a relative address: its text is its path
  }
  return path.includes('/auth/v1/') ? authMs : restMs;
}

// Statuses whose responses carry no body; they cannot be rebuilt around a watched stream.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * A fetch that aborts a request when no answer comes within its bound: first the response
 * head, then each part of the body (a body that stops arriving is no answer either; a long
 * one that keeps arriving is). A signal of the caller is kept: its abort still aborts, with
 * its own reason.
 */
export function createBoundedFetch(options: BoundedFetchOptions = {}): typeof fetch {
  const inner = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const timers = options.timers ?? systemTimers;
  return async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = urlOf(input);
    const boundMs = boundFor(url, options);
    const controller = new AbortController();
    const callerSignal = init?.signal ?? (input instanceof Request ? input.signal : null);
    // Made only when the bound runs out: an error's stack costs more than the rest of the wrapper.
    let timeout: RequestTimeoutError | null = null;
    let timer: TimerHandle | null = null;
    const onCallerAbort = (): void => controller.abort(callerSignal?.reason);
    const arm = (): void => {
      timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        timeout = new RequestTimeoutError(boundMs, url);
        controller.abort(timeout);
      }, boundMs);
    };
    const disarm = (): void => {
      timers.clearTimeout(timer);
      timer = null;
      callerSignal?.removeEventListener('abort', onCallerAbort);
    };
    if (callerSignal?.aborted) controller.abort(callerSignal.reason);
    else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    arm();

    let response: Response;
    try {
      response = await inner(input, { ...init, signal: controller.signal });
    } catch (error) {
      disarm();
      throw timeout ?? error;
    }
    if (response.body === null || NULL_BODY_STATUSES.has(response.status)) {
      disarm();
      return response;
    }
    arm();
    // Each part of the body that arrives gives the rest a new bound.
    const reader = response.body.getReader();
    const watched = new ReadableStream<Uint8Array>({
      async pull(stream) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            disarm();
            stream.close();
            return;
          }
          arm();
          stream.enqueue(value);
        } catch (error) {
          disarm();
          stream.error(timeout ?? error);
        }
      },
      cancel(reason) {
        disarm();
        return reader.cancel(reason);
      },
    });
    return new Response(watched, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
