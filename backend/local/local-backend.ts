// The local backend: the migrations on an embedded Postgres (PGlite), behind an HTTP server that
// speaks the part of the Supabase auth API (/auth/v1) and of PostgREST (/rest/v1) that the app
// uses, so that @supabase/supabase-js talks to it as to a hosted project.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AuthHandler } from './auth-handler';
import { BackendAdmin, type MemberRole } from './backend-admin';
import { DatabaseGuard } from './database-guard';
import { seedDemoData, type DemoSeed } from './demo-seed';
import { applyMigrations } from './migrations';
import { errorResponse, RestHandler, type RequestAuth } from './rest-handler';
import { RestError } from './rest-errors';
import { loadSchemaCache } from './schema-cache';

export const EXPOSED_SCHEMAS = ['public', 'mvp'] as const;

/** What a hosted project answers one read at most, so a read that forgets to page shows it here too. */
export const DEFAULT_MAX_ROWS = 1000;

export interface LocalBackendOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly host?: string;
  /** Folder kept between runs; null or absent keeps everything in memory. */
  readonly dataDir?: string | null;
  /** Seeds the demo establishment and one user per role. */
  readonly seed?: boolean;
  /** HS256 secret of the access tokens; a random one per start when absent. */
  readonly jwtSecret?: string;
  /** The key clients send as `apikey`; a random one per start when absent. */
  readonly publishableKey?: string;
  /** Passwords of the demo users, by role (used with `seed`). */
  readonly passwords?: Readonly<Record<MemberRole, string>>;
  readonly accessTokenTtlSeconds?: number;
  /** Most rows one read returns; absent for a hosted project's 1,000, null for no cap. */
  readonly maxRows?: number | null;
  /** Milliseconds since the epoch; token times follow it. */
  readonly now?: () => number;
  /** Receives unexpected server errors (never sent to clients); console.error by default. */
  readonly onError?: (error: unknown) => void;
  /** Origins answered besides the loopback ones and Capacitor's, e.g. "https://campo.example.com". */
  readonly corsOrigins?: readonly string[];
  /** Failed sign-ins and refreshes one client address may have per minute; null (the default) for no limit. */
  readonly failedGrantsPerAddress?: number | null;
  /** Milliseconds an idle connection is kept open; 30 s by default. */
  readonly idleTimeoutMs?: number;
  /** Test hook: an error it returns fails that statement as if the engine had. */
  readonly injectFault?: (sql: string) => Error | null;
}

export interface LocalBackend {
  readonly url: string;
  readonly publishableKey: string;
  readonly jwtSecret: string;
  readonly admin: BackendAdmin;
  /** The demo seed, when `seed` was asked for. */
  readonly demo: DemoSeed | null;
  /** Re-reads the catalogue after schema changes made through `admin.query`. */
  reloadSchemaCache(): Promise<void>;
  stop(): Promise<void>;
}

const MAX_BODY_BYTES = 16 * 1024 * 1024;
const IDLE_TIMEOUT_MS = 30_000;
/** File descriptors left to the engine, the data folder and the process beside the connections. */
const RESERVED_FILES = 256;

/** The soft limit on open files, where the system tells it. */
function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/**
 * The keep-alive headers of every answer. A client keeps an idle socket for what the server
 * advertises less a margin, so advertising far less than the server's own idle time means the
 * client never sends on a socket the server has just closed, however late its timers run.
 */
function keepAliveHeaders(idleTimeoutMs: number): Record<string, string> {
  const seconds = Math.max(1, Math.min(5, Math.floor(idleTimeoutMs / 2_000)));
  return { connection: 'keep-alive', 'keep-alive': `timeout=${seconds}` };
}
const JSON_TYPE = 'application/json; charset=utf-8';

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

class BodyTooLarge extends Error {}

/** The body as text; one over the limit is read to its end and dropped, so the client gets the 413. */
function readBody(request: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      else chunks.length = 0;
    });
    request.on('end', () => {
      if (size > MAX_BODY_BYTES) reject(new BodyTooLarge());
      else resolve(chunks.length === 0 ? null : Buffer.concat(chunks).toString('utf8'));
    });
    request.on('error', reject);
  });
}

/** Whether every %-escape of the URL is well formed and decodes to UTF-8. */
function wellEncoded(rawUrl: string): boolean {
  try {
    for (const part of rawUrl.split(/[?&=/]/)) decodeURIComponent(part);
    return true;
  } catch {
    return false;
  }
}

// The app served on this machine (any port) and Capacitor's Android web view.
const LOOPBACK_ORIGIN = /^http:\/\/(?:127\.0\.0\.1|localhost)(?::\d{1,5})?$/;
const CAPACITOR_ANDROID_ORIGIN = 'https://localhost';

/** The listed origins, each checked to be an origin exactly as a browser sends it. */
export function corsOriginSet(origins: readonly string[]): ReadonlySet<string> {
  for (const origin of origins) {
    let parsed: string | null = null;
    try {
      parsed = new URL(origin).origin;
    } catch {
      // refused below
    }
    if (parsed !== origin) throw new Error(`Not an origin (scheme://host[:port], no path): ${JSON.stringify(origin)}`);
  }
  return new Set(origins);
}

function allowedOrigin(origin: string | undefined, listed: ReadonlySet<string>): boolean {
  if (origin === undefined) return false;
  return LOOPBACK_ORIGIN.test(origin) || origin === CAPACITOR_ANDROID_ORIGIN || listed.has(origin);
}

/** Requests without an Origin are no browser's: they are served, with nothing to allow. */
function corsHeaders(request: http.IncomingMessage, listed: ReadonlySet<string>): Record<string, string> {
  const origin = request.headers.origin;
  return {
    ...(allowedOrigin(origin, listed) ? { 'access-control-allow-origin': origin! } : {}),
    vary: 'Origin',
    'access-control-allow-methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
    'access-control-allow-headers':
      request.headers['access-control-request-headers'] ??
      'authorization, apikey, content-type, x-client-info, accept-profile, content-profile, prefer, range, range-unit, x-supabase-api-version, x-retry-count',
    'access-control-expose-headers': 'content-range, preference-applied, x-supabase-api-version',
    'access-control-max-age': '600',
  };
}

function bearerOf(request: http.IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : '';
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const now = options.now ?? (() => Date.now());
  const onError = options.onError ?? ((error: unknown) => console.error('[local-backend]', error));
  const jwtSecret = options.jwtSecret ?? randomBytes(32).toString('base64url');
  const publishableKey = options.publishableKey ?? `sb_publishable_${randomBytes(18).toString('base64url')}`;
  if (jwtSecret.length < 32) throw new Error('The JWT secret must be at least 32 characters long.');

  const listedOrigins = corsOriginSet(options.corsOrigins ?? []);

  if (options.dataDir) {
    // The folder holds password hashes and sessions in files the engine makes world-readable:
    // only its owner may enter it, however it was made before.
    fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(options.dataDir, 0o700);
  }
  const guard = await DatabaseGuard.open({
    dataDir: options.dataDir ?? null,
    sessionSetup: "set time zone 'UTC'",
    injectFault: options.injectFault,
    onError,
  });
  const db = guard.db;
  let server: http.Server | null = null;
  try {
    await applyMigrations(db);
    const admin = new BackendAdmin(db);
    const demo = options.seed ? await seedDemoData(admin, options.passwords ?? randomPasswords()) : null;
    const rest = new RestHandler(db, await loadSchemaCache(db, EXPOSED_SCHEMAS), {
      schemas: EXPOSED_SCHEMAS,
      maxRows: options.maxRows === undefined ? DEFAULT_MAX_ROWS : options.maxRows,
    });

    let issuer = '';
    const auth = new AuthHandler(db, {
      jwtSecret,
      get issuer() {
        return issuer;
      },
      accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 3600,
      now,
      failedGrantsPerAddress: options.failedGrantsPerAddress ?? null,
    });

    const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    const keepAlive = keepAliveHeaders(idleTimeoutMs);
    const send = (
      response: http.ServerResponse,
      request: http.IncomingMessage,
      status: number,
      headers: Record<string, string>,
      body: string | null,
    ): void => {
      response.writeHead(status, {
        ...corsHeaders(request, listedOrigins),
        ...(response.shouldKeepAlive ? keepAlive : {}),
        ...headers,
        ...(body !== null && !headers['content-type'] ? { 'content-type': JSON_TYPE } : {}),
      });
      response.end(body ?? undefined);
    };

    /** 503 while the engine cannot run `select 1`, in the shape of the API asked. */
    const unavailableAnswer = (
      isAuth: boolean,
      fallback = 'the database does not answer',
    ): { status: number; headers: Record<string, string>; body: string } => {
      const cause = guard.unavailable ?? fallback;
      const body = isAuth
        ? { code: 503, error_code: 'unexpected_failure', msg: `Database unavailable: ${cause}` }
        : { code: 'PGRST001', message: 'Database client error. Retrying the connection.', details: cause, hint: null };
      return { status: 503, headers: { 'content-type': JSON_TYPE }, body: JSON.stringify(body) };
    };

    /** After a failed statement: roll back and check the engine; true while it stays down. */
    const settle = async (): Promise<boolean> => {
      if (guard.suspect) await guard.recover();
      return guard.unavailable !== null;
    };

    const handle = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      const method = (request.method ?? 'GET').toUpperCase();
      if (method === 'OPTIONS') {
        send(response, request, 204, {}, null);
        return;
      }
      const isAuth = url.pathname === '/auth/v1' || url.pathname.startsWith('/auth/v1/');
      const isRest = url.pathname === '/rest/v1' || url.pathname.startsWith('/rest/v1/');
      if (!isAuth && !isRest) {
        if (url.pathname === '/' || url.pathname === '/health') {
          if (await guard.check()) send(response, request, 200, {}, JSON.stringify({ status: 'ok' }));
          else send(response, request, 503, {}, JSON.stringify({ status: 'unavailable', cause: guard.unavailable }));
        } else
          send(
            response,
            request,
            404,
            {},
            JSON.stringify({
              code: 'not_found',
              message: 'no Route matched with those values',
              details: null,
              hint: null,
            }),
          );
        return;
      }
      const refuse = (status: number, code: string, message: string, hint: string): void => {
        const body = isAuth ? { code: status, error_code: code, msg: message } : { code, message, details: null, hint };
        send(response, request, status, {}, JSON.stringify(body));
      };
      const sendUnavailable = (fallback?: string): void => {
        const answer = unavailableAnswer(isAuth, fallback);
        send(response, request, answer.status, answer.headers, answer.body);
      };
      if (!wellEncoded(request.url ?? '/')) {
        refuse(
          400,
          isAuth ? 'validation_failed' : 'PGRST100',
          'Invalid percent-encoding in the request URL',
          'Encode reserved characters as %XX with two hexadecimal digits, in UTF-8.',
        );
        return;
      }

      const apikey = (request.headers.apikey as string | undefined) ?? url.searchParams.get('apikey');
      if (apikey === null || apikey === undefined || apikey === '') {
        refuse(401, 'no_api_key', 'No API key found in request', 'No `apikey` request header or url param was found.');
        return;
      }
      if (!sameText(apikey, publishableKey)) {
        refuse(401, 'invalid_api_key', 'Invalid API key', 'Double check the publishable key of the local backend.');
        return;
      }
      // A failure another request left unchecked is mended before this one runs.
      if ((await settle()) && !(await guard.check())) {
        sendUnavailable();
        return;
      }
      url.searchParams.delete('apikey');
      let body: string | null;
      try {
        body = await readBody(request);
      } catch (error) {
        if (!(error instanceof BodyTooLarge)) throw error;
        refuse(
          413,
          isAuth ? 'request_too_large' : 'PGRST413',
          'Payload too large',
          `The limit is ${MAX_BODY_BYTES} bytes.`,
        );
        return;
      }
      const bearer = bearerOf(request);

      if (isAuth) {
        const path = url.pathname.slice('/auth/v1'.length) || '/';
        if (path === '/health' && !(await guard.check())) {
          sendUnavailable();
          return;
        }
        const result = await auth.handle({
          method,
          path,
          query: url.searchParams,
          bearer: bearer === publishableKey ? null : bearer,
          body,
          clientAddress: request.socket.remoteAddress ?? null,
        });
        if (await settle()) {
          sendUnavailable();
          return;
        }
        send(response, request, result.status, result.body === null ? {} : { 'content-type': JSON_TYPE }, result.body);
        return;
      }

      let requestAuth: RequestAuth = { role: 'anon', claims: null };
      if (bearer !== null && bearer !== publishableKey) {
        let check: Awaited<ReturnType<AuthHandler['checkAccessToken']>>;
        try {
          check = await auth.checkAccessToken(bearer);
        } catch (error) {
          // Sessions that cannot be read say nothing about the token: never a 401 then.
          onError(error);
          await settle();
          sendUnavailable('the sessions could not be read');
          return;
        }
        if (!check.ok) {
          const expired = check.failure === 'expired';
          const message = expired
            ? 'JWT expired'
            : check.failure === 'session'
              ? 'JWT session is no longer valid'
              : 'JWT could not be verified';
          const error = new RestError(401, expired ? 'PGRST303' : 'PGRST301', message, null, null, {
            'www-authenticate': `Bearer error="invalid_token", error_description="${message}"`,
          });
          const answer = errorResponse(error);
          send(response, request, answer.status, answer.headers, answer.body);
          return;
        }
        requestAuth = { role: 'authenticated', claims: check.claims };
      }
      const result = await rest.handle({
        method,
        path: url.pathname.slice('/rest/v1'.length) || '/',
        query: url.searchParams,
        headers: request.headers,
        body,
        auth: requestAuth,
      });
      if (await settle()) {
        sendUnavailable();
        return;
      }
      send(response, request, result.status, result.headers, result.body);
    };

    server = http.createServer((request, response) => {
      handle(request, response)
        .catch(async (error: unknown) => {
          if (error instanceof RestError) {
            const answer = errorResponse(error);
            if (!response.headersSent) send(response, request, answer.status, answer.headers, answer.body);
            return;
          }
          onError(error);
          if ((await settle().catch(() => true)) && !response.headersSent) {
            const answer = unavailableAnswer((request.url ?? '').startsWith('/auth/v1'));
            send(response, request, answer.status, answer.headers, answer.body);
          } else if (!response.headersSent) {
            send(
              response,
              request,
              500,
              {},
              JSON.stringify({ code: 'PGRST000', message: 'Internal server error', details: null, hint: null }),
            );
          } else response.end();
        })
        .catch(onError);
    });
    // Idle connections are closed, or a thousand of them, which need no key, would hold every
    // file the process may open. The answers advertise a much shorter idle time (see
    // keepAliveHeaders), so a client never reuses a socket the server is closing.
    server.keepAliveTimeout = idleTimeoutMs;
    server.headersTimeout = 60_000;
    server.requestTimeout = 300_000;
    // Past this many connections a new one is closed at once, leaving files for the engine; no
    // cap per address, every local client is 127.0.0.1.
    const fileLimit = openFileLimit();
    if (fileLimit !== null) server.maxConnections = Math.max(32, fileLimit - RESERVED_FILES);
    const listening = server;
    await new Promise<void>((resolve, reject) => {
      listening.once('error', reject);
      listening.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
    });
    const address = listening.address() as AddressInfo;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    const url = `http://${host}:${address.port}`;
    issuer = `${url}/auth/v1`;

    let stopped = false;
    return {
      url,
      publishableKey,
      jwtSecret,
      admin,
      demo,
      async reloadSchemaCache() {
        rest.setSchemaCache(await loadSchemaCache(db, EXPOSED_SCHEMAS));
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        await new Promise<void>((resolve) => {
          listening.close(() => resolve());
          listening.closeAllConnections();
        });
        await db.close();
      },
    };
  } catch (error) {
    server?.close();
    await db.close();
    throw error;
  }
}

function randomPasswords(): Record<MemberRole, string> {
  const password = (): string => randomBytes(12).toString('base64url');
  return { owner: password(), admin: password(), operator: password(), veterinarian: password(), readonly: password() };
}
