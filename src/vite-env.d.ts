/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Backend address; the local backend of `npm start` when unset. */
  readonly VITE_SUPABASE_URL?: string;
  /** The backend's publishable key; the local backend's fixed key when unset. */
  readonly VITE_SUPABASE_PUBLISHABLE_KEY?: string;
  /** Crash-report DSN; crash reporting is off when empty. */
  readonly VITE_SENTRY_DSN?: string;
  /** "simulated" runs the app against the simulated wand and scale. */
  readonly VITE_BLUETOOTH?: string;
  /** "1" adds the browser tests' hooks; never set for a release. */
  readonly VITE_E2E_HOOKS?: string;
  /** The version shown by the app, from package.json. */
  readonly VITE_APP_VERSION?: string;
  /** Host of the maker's web site with the privacy policy and the terms. */
  readonly VITE_LEGAL_WEB_HOST?: string;
  /** The maker's legal contact e-mail address. */
  readonly VITE_LEGAL_EMAIL?: string;
  /** Milliseconds a REST request may wait for its answer; 15000 when unset. */
  readonly VITE_BACKEND_REST_TIMEOUT_MS?: string;
  /** Milliseconds an auth request may wait for its answer; 8000 when unset. */
  readonly VITE_BACKEND_AUTH_TIMEOUT_MS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
