/** The local backend that `npm start` runs; a build without settings talks to it. */
export const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';
/** The local backend's default publishable key (backend/local/main.ts). */
export const LOCAL_BACKEND_PUBLISHABLE_KEY = 'sb_publishable_corvane_local_demo';

/** The maker's web site and legal contact when the build names none. */
export const DEFAULT_LEGAL_WEB_HOST = 'nuvarion.app';
export const DEFAULT_LEGAL_EMAIL = 'legal@nuvarion.app';

/** What an unconfigured build carries in place of a real project. */
export const PLACEHOLDER_SUPABASE_HOST = 'your-project-ref.supabase.co';
export const PLACEHOLDER_SUPABASE_KEY = 'sb_publishable_your_publishable_key_goes_here';

/** How long a backend request may go without an answer: REST reads, writes and procedures. */
export const DEFAULT_BACKEND_REST_TIMEOUT_MS = 15_000;
/**
 * The same for the auth service. Kept below the backend's 10 s window for reusing a refresh
 * token, so that the client's retry of a refresh whose answer was lost still falls inside it.
 */
export const DEFAULT_BACKEND_AUTH_TIMEOUT_MS = 8_000;

/** A build setting in milliseconds; anything but a positive whole number keeps the default. */
export function millisecondsSetting(value: string | undefined, fallback: number): number {
  const text = (value ?? '').trim();
  if (!/^\d+$/.test(text)) return fallback;
  const parsed = Number(text);
  return parsed > 0 && Number.isSafeInteger(parsed) ? parsed : fallback;
}

/** Whether the backend address and key can be used; the first rule that applies decides. */
export function hasValidSupabaseConfig(url: string, key: string): boolean {
  const trimmedUrl = url.trim();
  const trimmedKey = key.trim();
  if (trimmedUrl === '' || trimmedKey === '') return false;
  if (trimmedUrl.includes(PLACEHOLDER_SUPABASE_HOST)) return false;
  if (trimmedKey === PLACEHOLDER_SUPABASE_KEY) return false;
  let parsed: URL;
  try {
    parsed = new URL(trimmedUrl);
  } catch {
    return false;
  }
  if (parsed.hostname === '') return false;
  return parsed.protocol === 'https:' || parsed.protocol === 'http:';
}

// Outside a Vite build (a plain Node process of the tests) there is no `import.meta.env`.
const env = import.meta.env ?? ({} as ImportMetaEnv);

/** Settings of the build (`VITE_` variables), read once. */
export class AppConstants {
  static readonly supabaseUrl: string = env.VITE_SUPABASE_URL ?? LOCAL_BACKEND_URL;
  static readonly supabaseAnonKey: string = env.VITE_SUPABASE_PUBLISHABLE_KEY ?? LOCAL_BACKEND_PUBLISHABLE_KEY;
  /** Crash reporting is off while this is empty. */
  static readonly sentryDsn: string = (env.VITE_SENTRY_DSN ?? '').trim();
  static readonly appVersion: string = env.VITE_APP_VERSION ?? '0.0.0';
  /** Host of the maker's web site, where the privacy policy and the terms are published. */
  static readonly legalWebHost: string = (env.VITE_LEGAL_WEB_HOST ?? '').trim() || DEFAULT_LEGAL_WEB_HOST;
  static readonly legalEmail: string = (env.VITE_LEGAL_EMAIL ?? '').trim() || DEFAULT_LEGAL_EMAIL;
  /** Bound of one REST request (`VITE_BACKEND_REST_TIMEOUT_MS`). */
  static readonly backendRestTimeoutMs: number = millisecondsSetting(
    env.VITE_BACKEND_REST_TIMEOUT_MS,
    DEFAULT_BACKEND_REST_TIMEOUT_MS,
  );
  /** Bound of one auth request (`VITE_BACKEND_AUTH_TIMEOUT_MS`). */
  static readonly backendAuthTimeoutMs: number = millisecondsSetting(
    env.VITE_BACKEND_AUTH_TIMEOUT_MS,
    DEFAULT_BACKEND_AUTH_TIMEOUT_MS,
  );

  static get supabaseUrlTrimmed(): string {
    return AppConstants.supabaseUrl.trim();
  }

  static get supabaseAnonKeyTrimmed(): string {
    return AppConstants.supabaseAnonKey.trim();
  }

  static get hasValidSupabaseConfig(): boolean {
    return hasValidSupabaseConfig(AppConstants.supabaseUrl, AppConstants.supabaseAnonKey);
  }
}
