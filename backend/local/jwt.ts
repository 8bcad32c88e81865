// HS256 JSON Web Tokens, as the hosted auth service signs them and the REST interface checks
// them. Only HS256 is accepted: a token naming any other algorithm (including "none") is
// refused before its signature is looked at. Stricter than PostgREST: a token must carry an
// expiry, this backend's issuer and the expected audience, so a token signed with the same
// secret for some other purpose or for ever is no access token here.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Readonly<Record<string, unknown>>;

export type JwtFailure =
  'malformed' | 'algorithm' | 'signature' | 'no_expiry' | 'expired' | 'not_yet_valid' | 'audience' | 'issuer';

export interface JwtExpectations {
  /** The verifier's clock in Unix seconds. */
  readonly nowSeconds: number;
  readonly issuer: string;
  readonly audience: string;
}

export type JwtVerification =
  { readonly ok: true; readonly claims: JwtClaims } | { readonly ok: false; readonly failure: JwtFailure };

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

function signature(signingInput: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(signingInput).digest();
}

export function signJwt(claims: JwtClaims, secret: string): string {
  const signingInput = `${HEADER}.${base64url(JSON.stringify(claims))}`;
  return `${signingInput}.${signature(signingInput, secret).toString('base64url')}`;
}

function decodeJsonPart(part: string): unknown {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) return undefined;
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasAudience(aud: unknown, audience: string): boolean {
  return aud === audience || (Array.isArray(aud) && aud.includes(audience));
}

/** Checks signature, times, issuer and audience. */
export function verifyJwt(token: string, secret: string, expected: JwtExpectations): JwtVerification {
  const { nowSeconds } = expected;
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, failure: 'malformed' };
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  const header = decodeJsonPart(headerPart);
  const claims = decodeJsonPart(payloadPart);
  if (!isRecord(header) || !isRecord(claims) || !/^[A-Za-z0-9_-]+$/.test(signaturePart)) {
    return { ok: false, failure: 'malformed' };
  }
  if (header.alg !== 'HS256') return { ok: false, failure: 'algorithm' };
  const expectedSignature = signature(`${headerPart}.${payloadPart}`, secret);
  const given = Buffer.from(signaturePart, 'base64url');
  if (given.length !== expectedSignature.length || !timingSafeEqual(given, expectedSignature)) {
    return { ok: false, failure: 'signature' };
  }
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp)) return { ok: false, failure: 'no_expiry' };
  if (claims.exp <= nowSeconds) return { ok: false, failure: 'expired' };
  if (claims.nbf !== undefined && (typeof claims.nbf !== 'number' || claims.nbf > nowSeconds)) {
    return { ok: false, failure: 'not_yet_valid' };
  }
  if (claims.iss !== expected.issuer) return { ok: false, failure: 'issuer' };
  if (!hasAudience(claims.aud, expected.audience)) return { ok: false, failure: 'audience' };
  return { ok: true, claims };
}
