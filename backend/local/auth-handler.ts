// The part of the Supabase auth API that the app uses: password sign-in, token refresh, the
// current user and sign-out. Access tokens are HS256 JWTs carrying the user and the session;
// refresh tokens are stored only as hashes and work once. As in hosted auth, a token used again
// within 10 s of its first use answers with the same session and the same new refresh token: a
// client retries a refresh whose answer was lost on the way. Any later use ends the session (it
// can only come from a copy of the token). A refresh token got by refreshing is derived from
// the one it replaces under the backend secret, so the repeat answer can name it again.
// Guessing is throttled: five failed sign-ins for one e-mail within a minute, and, when asked
// for, a number of failed grants from one address, get 429 until the minute has passed.
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { PGlite } from '@electric-sql/pglite';
import { signJwt, verifyJwt, type JwtClaims, type JwtFailure } from './jwt';
import { verifyPassword } from './passwords';

export interface AuthRequest {
  readonly method: string;
  /** Path below /auth/v1, starting with "/". */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly bearer: string | null;
  readonly body: string | null;
  /** The client's network address, for the per-address limit. */
  readonly clientAddress?: string | null;
}

export interface AuthResponse {
  readonly status: number;
  readonly body: string | null;
}

export interface AuthHandlerOptions {
  readonly jwtSecret: string;
  readonly issuer: string;
  readonly accessTokenTtlSeconds: number;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /**
   * Failed grants (sign-ins and refreshes) one address may have within the window; null or
   * absent for no per-address limit (every test signs in from 127.0.0.1).
   */
  readonly failedGrantsPerAddress?: number | null;
}

interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | Date | null;
  last_sign_in_at: string | Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string | Date;
  updated_at: string | Date;
}

export type AccessCheck =
  | { readonly ok: true; readonly claims: JwtClaims; readonly userId: string; readonly sessionId: string }
  | { readonly ok: false; readonly failure: JwtFailure | 'session' | 'claims' };

class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

/** How long after its first use a refresh token may be used again. */
export const REFRESH_TOKEN_REUSE_WINDOW_MS = 10_000;

/** Failed sign-ins one e-mail may have within the window before the next one is refused. */
export const FAILED_SIGN_INS_PER_EMAIL = 5;
export const FAILED_GRANT_WINDOW_MS = 60_000;

/** Keys held before a sweep drops the ones with nothing left in the window. */
const FAILURE_KEYS_BEFORE_SWEEP = 10_000;

/** The refusals that count as a failed grant; a refresh repeated within its window is none. */
const COUNTED_FAILURES: ReadonlySet<string> = new Set([
  'invalid_credentials',
  'refresh_token_not_found',
  'refresh_token_already_used',
]);

/**
 * Failures per key in a sliding window. An attempt is marked from its start, so guesses sent
 * together cannot all pass the check before the first of them fails; an attempt that did not
 * fail takes its mark back. Refused attempts are not marked.
 */
class FailureWindow {
  private readonly marks = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly now: () => number,
  ) {}

  private live(key: string): number[] {
    const since = this.now() - FAILED_GRANT_WINDOW_MS;
    const kept = (this.marks.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.marks.delete(key);
    else this.marks.set(key, kept);
    return kept;
  }

  /** Refuses an attempt when the key has reached its limit. */
  check(key: string): void {
    if (this.live(key).length >= this.limit)
      throw new AuthFailure(429, 'over_request_rate_limit', 'Request rate limit reached');
  }

  mark(key: string): number {
    const kept = this.live(key);
    if (kept.length === 0 && this.marks.size >= FAILURE_KEYS_BEFORE_SWEEP) {
      for (const other of [...this.marks.keys()]) this.live(other);
    }
    const at = this.now();
    this.marks.set(key, [...kept, at]);
    return at;
  }

  /** Takes back the mark of an attempt that did not fail. */
  unmark(key: string, at: number): void {
    const kept = this.marks.get(key);
    const index = kept?.indexOf(at) ?? -1;
    if (kept === undefined || index < 0) return;
    kept.splice(index, 1);
    if (kept.length === 0) this.marks.delete(key);
  }

  clear(key: string): void {
    this.marks.delete(key);
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function iso(value: string | Date | null): string | null {
  if (value === null) return null;
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The refresh token that replaces `used`, the same each time it is asked for. */
function childRefreshToken(secret: string, used: string): string {
  return createHmac('sha256', secret).update(`refresh-token-child\u0000${used}`).digest('base64url');
}

function userJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

function parseJsonObject(body: string | null): Record<string, unknown> {
  if (body === null || body.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new AuthFailure(400, 'bad_json', 'Could not parse request body as JSON');
}

const BAD_JWT_REASONS: Partial<Record<JwtFailure | 'claims', string>> = {
  expired: 'token is expired',
  no_expiry: 'token has no expiry',
  audience: 'token has invalid audience',
  issuer: 'token has invalid issuer',
};

export class AuthHandler {
  private readonly failedSignIns: FailureWindow;
  private readonly failedGrantsByAddress: FailureWindow | null;

  constructor(
    private readonly db: PGlite,
    private readonly options: AuthHandlerOptions,
  ) {
    this.failedSignIns = new FailureWindow(FAILED_SIGN_INS_PER_EMAIL, options.now);
    const perAddress = options.failedGrantsPerAddress ?? null;
    this.failedGrantsByAddress = perAddress === null ? null : new FailureWindow(perAddress, options.now);
  }

  private nowSeconds(): number {
    return Math.floor(this.options.now() / 1000);
  }

  /** Checks an access token for the REST interface: signature, expiry, claims and session. */
  async checkAccessToken(token: string): Promise<AccessCheck> {
    const verified = verifyJwt(token, this.options.jwtSecret, {
      nowSeconds: this.nowSeconds(),
      issuer: this.options.issuer,
      audience: 'authenticated',
    });
    if (!verified.ok) return verified;
    const { sub, session_id: sessionId, role } = verified.claims;
    if (
      role !== 'authenticated' ||
      typeof sub !== 'string' ||
      !UUID.test(sub) ||
      typeof sessionId !== 'string' ||
      !UUID.test(sessionId)
    ) {
      return { ok: false, failure: 'claims' };
    }
    const session = await this.db.query(
      'select 1 from auth.sessions where id = $1 and user_id = $2 and revoked_at is null',
      [sessionId, sub],
    );
    if (session.rows.length === 0) return { ok: false, failure: 'session' };
    return { ok: true, claims: verified.claims, userId: sub, sessionId };
  }

  async handle(request: AuthRequest): Promise<AuthResponse> {
    try {
      if (request.path === '/token' && request.method === 'POST') {
        const grant = request.query.get('grant_type');
        const address = request.clientAddress ?? null;
        if (grant === 'password') return await this.passwordGrant(parseJsonObject(request.body), address);
        if (grant === 'refresh_token') return await this.refreshGrant(parseJsonObject(request.body), address);
        throw new AuthFailure(
          400,
          'unsupported_grant_type',
          'Unsupported grant type: only password and refresh_token are served',
        );
      }
      if (request.path === '/user' && request.method === 'GET') return await this.currentUser(request.bearer);
      if (request.path === '/logout' && request.method === 'POST')
        return await this.logout(request.bearer, request.query.get('scope'));
      if (request.path === '/health' && request.method === 'GET') {
        return {
          status: 200,
          body: JSON.stringify({ name: 'local-auth', description: 'Local auth service of the development backend' }),
        };
      }
      if (request.path === '/settings' && request.method === 'GET') {
        return {
          status: 200,
          body: JSON.stringify({
            external: { email: true },
            disable_signup: true,
            mailer_autoconfirm: false,
            phone_autoconfirm: false,
          }),
        };
      }
      throw new AuthFailure(404, 'not_found', 'Not found');
    } catch (error) {
      if (error instanceof AuthFailure) {
        return {
          status: error.status,
          body: JSON.stringify({ code: error.status, error_code: error.errorCode, msg: error.message }),
        };
      }
      throw error;
    }
  }

  private async emailKey(email: string): Promise<string> {
    const result = await this.db.query<{ key: string }>('select lower($1) as key', [email]);
    return result.rows[0]!.key;
  }

  private async findUserByEmail(email: string): Promise<UserRow | null> {
    const result = await this.db.query<UserRow>('select * from auth.users where lower(email) = lower($1)', [email]);
    return result.rows[0] ?? null;
  }

  private async findUser(id: string): Promise<UserRow | null> {
    const result = await this.db.query<UserRow>('select * from auth.users where id = $1', [id]);
    return result.rows[0] ?? null;
  }

  private accessToken(user: UserRow, sessionId: string, issuedAt: number): { token: string; expiresAt: number } {
    const expiresAt = issuedAt + this.options.accessTokenTtlSeconds;
    const claims: JwtClaims = {
      iss: this.options.issuer,
      sub: user.id,
      aud: 'authenticated',
      exp: expiresAt,
      iat: issuedAt,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: issuedAt }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return { token: signJwt(claims, this.options.jwtSecret), expiresAt };
  }

  /** The answer of a grant; a new random refresh token is stored unless one is given. */
  private async issueSession(user: UserRow, sessionId: string, given?: string): Promise<AuthResponse> {
    const refreshToken = given ?? randomBytes(32).toString('base64url');
    if (given === undefined) {
      await this.db.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
        hashToken(refreshToken),
        sessionId,
        user.id,
      ]);
    }
    const issuedAt = this.nowSeconds();
    const { token, expiresAt } = this.accessToken(user, sessionId, issuedAt);
    return {
      status: 200,
      body: JSON.stringify({
        access_token: token,
        token_type: 'bearer',
        expires_in: this.options.accessTokenTtlSeconds,
        expires_at: expiresAt,
        refresh_token: refreshToken,
        user: userJson(user),
      }),
    };
  }

  /** Runs a grant counted against its keys' limits; only the refusals that are guesses stay counted. */
  private async throttled(
    keys: readonly (readonly [FailureWindow, string])[],
    grant: () => Promise<AuthResponse>,
  ): Promise<AuthResponse> {
    for (const [window, key] of keys) window.check(key);
    const marks = keys.map(([window, key]) => ({ window, key, at: window.mark(key) }));
    let failed = false;
    try {
      return await grant();
    } catch (error) {
      failed = error instanceof AuthFailure && COUNTED_FAILURES.has(error.errorCode);
      throw error;
    } finally {
      if (!failed) for (const { window, key, at } of marks) window.unmark(key, at);
    }
  }

  private addressKeys(address: string | null): (readonly [FailureWindow, string])[] {
    return this.failedGrantsByAddress === null || address === null ? [] : [[this.failedGrantsByAddress, address]];
  }

  private async passwordGrant(body: Record<string, unknown>, address: string | null): Promise<AuthResponse> {
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (email === '' || password === '') {
      throw new AuthFailure(400, 'validation_failed', email === '' ? 'missing email or phone' : 'missing password');
    }
    // The engine stores no NUL in text; an address holding one names no account.
    if (email.includes('\u0000')) {
      throw new AuthFailure(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    // Unknown e-mails are counted too, so the answer tells no account apart. The key is the
    // address as the lookup folds it: JavaScript folds some letters otherwise (a dotted capital
    // I), which would give one address many keys.
    const emailKey = await this.emailKey(email);
    return this.throttled([[this.failedSignIns, emailKey], ...this.addressKeys(address)], async () => {
      const user = await this.findUserByEmail(email);
      // Unknown users and wrong passwords get the same answer after the same work.
      const passwordMatches = await verifyPassword(password, user?.encrypted_password ?? null);
      if (!user || !passwordMatches) throw new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');
      this.failedSignIns.clear(emailKey);
      if (user.email_confirmed_at === null) throw new AuthFailure(400, 'email_not_confirmed', 'Email not confirmed');
      const sessionId = randomUUID();
      await this.db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, user.id]);
      await this.db.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
      return this.issueSession((await this.findUser(user.id)) ?? user, sessionId);
    });
  }

  private async refreshGrant(body: Record<string, unknown>, address: string | null): Promise<AuthResponse> {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (token === '') throw new AuthFailure(400, 'validation_failed', 'Refresh Token is required');
    return this.throttled(this.addressKeys(address), () => this.refresh(token));
  }

  private async refresh(token: string): Promise<AuthResponse> {
    const child = childRefreshToken(this.options.jwtSecret, token);
    const now = this.options.now();
    const outcome = await this.db.transaction(async (tx) => {
      const found = await tx.query<{
        session_id: string;
        user_id: string;
        used_at: string | Date | null;
        revoked_at: unknown;
      }>(
        `select t.session_id, t.user_id, t.used_at, s.revoked_at
           from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
          where t.token_hash = $1 for update of t`,
        [hashToken(token)],
      );
      const row = found.rows[0];
      if (!row || row.revoked_at !== null) return { kind: 'not_found' as const };
      if (row.used_at !== null) {
        const usedAt = new Date(row.used_at).getTime();
        if (now - usedAt <= REFRESH_TOKEN_REUSE_WINDOW_MS) {
          return { kind: 'ok' as const, sessionId: row.session_id, userId: row.user_id };
        }
        await tx.query('update auth.sessions set revoked_at = now() where id = $1 and revoked_at is null', [
          row.session_id,
        ]);
        return { kind: 'reused' as const };
      }
      // The use is timed on the backend's clock, which tests can move.
      await tx.query(
        'update auth.refresh_tokens set used_at = to_timestamp($2::double precision / 1000) where token_hash = $1',
        [hashToken(token), now],
      );
      await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [row.session_id]);
      await tx.query(
        'insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3) on conflict (token_hash) do nothing',
        [hashToken(child), row.session_id, row.user_id],
      );
      return { kind: 'ok' as const, sessionId: row.session_id, userId: row.user_id };
    });
    if (outcome.kind === 'not_found')
      throw new AuthFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (outcome.kind === 'reused')
      throw new AuthFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    const user = await this.findUser(outcome.userId);
    if (!user) throw new AuthFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    return this.issueSession(user, outcome.sessionId, child);
  }

  private async requireSession(bearer: string | null): Promise<{ userId: string; sessionId: string }> {
    if (bearer === null || bearer === '')
      throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let check: AccessCheck;
    try {
      check = await this.checkAccessToken(bearer);
    } catch {
      // Sessions that cannot be read say nothing about the token.
      throw new AuthFailure(503, 'unexpected_failure', 'The sessions could not be read');
    }
    if (check.ok) return { userId: check.userId, sessionId: check.sessionId };
    if (check.failure === 'session')
      throw new AuthFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    throw new AuthFailure(
      403,
      'bad_jwt',
      `invalid JWT: ${BAD_JWT_REASONS[check.failure] ?? 'unable to parse or verify signature'}`,
    );
  }

  private async currentUser(bearer: string | null): Promise<AuthResponse> {
    const { userId } = await this.requireSession(bearer);
    const user = await this.findUser(userId);
    if (!user) throw new AuthFailure(404, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { status: 200, body: JSON.stringify(userJson(user)) };
  }

  private async logout(bearer: string | null, scope: string | null): Promise<AuthResponse> {
    const { userId, sessionId } = await this.requireSession(bearer);
    if (scope === 'local') {
      await this.db.query('update auth.sessions set revoked_at = now() where id = $1 and revoked_at is null', [
        sessionId,
      ]);
    } else if (scope === 'others') {
      await this.db.query(
        'update auth.sessions set revoked_at = now() where user_id = $1 and id <> $2 and revoked_at is null',
        [userId, sessionId],
      );
    } else {
      await this.db.query('update auth.sessions set revoked_at = now() where user_id = $1 and revoked_at is null', [
        userId,
      ]);
    }
    return { status: 204, body: null };
  }
}
