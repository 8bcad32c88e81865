import type { TestProject } from 'vitest/node';
import { startLocalBackend } from '../backend/local/local-backend';
import { PLACEHOLDER_SUPABASE_HOST } from '../src/core/app-constants';
import { buildAndServe } from './served-app';
import {
  createMultiEstablishmentAccounts,
  createSignOutOperators,
  demoAccounts,
  type E2eAccount,
  type MultiEstablishmentAccount,
} from './test-accounts';
import type { MemberRole } from '../backend/local/backend-admin';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app built against the local backend, with the test hooks and the simulated devices. */
    appUrl: string;
    /** The same app built with the placeholder backend settings of an unconfigured build. */
    misconfiguredAppUrl: string;
    backendUrl: string;
    /** The key a back-office client of the local backend sends. */
    backendPublishableKey: string;
    /** The seeded demo users, one per role. */
    demoAccounts: Readonly<Record<MemberRole, E2eAccount>>;
    /** Users in two establishments with an invitation to a third, by label. */
    multiEstablishmentAccounts: Readonly<Record<string, MultiEstablishmentAccount>>;
    /** Operators of the demo establishment whom no other file uses, for the files whose tests sign out. */
    signOutOperators: Readonly<Record<'more' | 'shell', E2eAccount>>;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const backend = await startLocalBackend({ seed: true });
  const app = await buildAndServe('app', {
    VITE_SUPABASE_URL: backend.url,
    VITE_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
    VITE_SENTRY_DSN: '',
    VITE_BLUETOOTH: 'simulated',
    VITE_E2E_HOOKS: '1',
    // The local backend's one embedded connection queues every file's requests while the suite
    // runs in parallel: a read can wait there longer than a phone would ever let it.
    VITE_BACKEND_REST_TIMEOUT_MS: '45000',
  });
  const misconfigured = await buildAndServe('misconfigured', {
    VITE_SUPABASE_URL: `https://${PLACEHOLDER_SUPABASE_HOST}`,
    VITE_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
    VITE_SENTRY_DSN: '',
    VITE_E2E_HOOKS: '1',
  });
  project.provide('appUrl', app.url);
  project.provide('misconfiguredAppUrl', misconfigured.url);
  project.provide('backendUrl', backend.url);
  project.provide('backendPublishableKey', backend.publishableKey);
  project.provide('demoAccounts', demoAccounts(backend.demo!));
  project.provide(
    'signOutOperators',
    await createSignOutOperators(backend.admin, backend.demo!.organizationId, {
      more: 'salida@corvane.test',
      shell: 'cierre@corvane.test',
    }),
  );
  project.provide(
    'multiEstablishmentAccounts',
    await createMultiEstablishmentAccounts(backend.admin, ['elige', 'cancela', 'ajustes']),
  );
  return async () => {
    await app.close();
    await misconfigured.close();
    await backend.stop();
  };
}
