// Shared pieces of the dashboard tests: a device signed in to an establishment of the local
// backend, and rows for the local tables the dashboard reads.
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackendClient } from '../../../backend/local/backend-client';
import { createOrganizationFixture, type OrganizationFixture } from '../../../backend/local/backend-fixture';
import type { LocalBackend } from '../../../backend/local/local-backend';
import type { LocalStorageService } from '../../services/local-storage-service';

export interface CountingClient {
  readonly client: SupabaseClient;
  /** "<table>" of every REST request sent, in order. */
  readonly requests: string[];
  /** REST requests sent and not yet answered or let go. */
  readonly open: { count: number };
  /** How REST requests fare from now on; auth requests always answer. */
  stall(mode: StallMode): void;
  readonly userId: string;
}

/**
 * "answer": sent to the backend; "until-aborted": never answered, failing only when the
 * caller's signal aborts (as a real request on a silent socket does); "forever": never settles;
 * a `SilentServer`: sent for real to a server that accepts the connection and never answers.
 */
export type StallMode = 'answer' | 'until-aborted' | 'forever' | SilentServer;

/** An HTTP server on 127.0.0.1 that takes every request and never answers it. */
export interface SilentServer {
  readonly url: string;
  /** Connections open now. */
  readonly connections: () => number;
  close(): Promise<void>;
}

export async function startSilentServer(): Promise<SilentServer> {
  const sockets = new Set<Socket>();
  const server = createServer(() => undefined);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    connections: () => sockets.size,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function unanswered(
  mode: 'until-aborted' | 'forever',
  signal: AbortSignal | null | undefined,
  open: { count: number },
) {
  if (mode === 'until-aborted' && signal?.aborted) return Promise.reject(signal.reason);
  open.count += 1;
  return new Promise<Response>((_resolve, reject) => {
    if (mode !== 'until-aborted') return;
    signal?.addEventListener('abort', () => {
      open.count -= 1;
      reject(signal.reason);
    });
  });
}

let labels = 0;

/** A fresh establishment, so that no test meets another's cached overview. */
export async function freshEstablishment(backend: LocalBackend): Promise<OrganizationFixture> {
  labels += 1;
  return createOrganizationFixture(backend, `tablero-${labels}-${Math.random().toString(36).slice(2, 8)}`);
}

/**
 * The operator's client, counting the REST requests it sends; `failTable` makes the requests for
 * that table fail as a dropped connection does.
 */
export async function operatorClient(
  backend: LocalBackend,
  fixture: OrganizationFixture,
  options: { failTable?: string } = {},
): Promise<CountingClient> {
  const requests: string[] = [];
  const open = { count: 0 };
  let mode: StallMode = 'answer';
  const client = createBackendClient(backend, {
    global: {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = new URL(String(input instanceof Request ? input.url : input));
        const match = /\/rest\/v1\/([^/?]+)/.exec(url.pathname);
        if (match) {
          requests.push(match[1]!);
          if (match[1] === options.failTable) throw new TypeError('fetch failed');
          if (typeof mode === 'object') return fetch(`${mode.url}${url.pathname}${url.search}`, init);
          if (mode !== 'answer') return unanswered(mode, init?.signal, open);
        }
        return fetch(input, init);
      },
    },
  });
  const { error } = await client.auth.signInWithPassword({
    email: fixture.users.operator.email,
    password: fixture.users.operator.password,
  });
  if (error) throw error;
  return { client, requests, open, stall: (next) => (mode = next), userId: fixture.users.operator.id };
}

/** The local session row of the operator in that establishment. */
export async function signInLocally(store: LocalStorageService, establishmentId: string): Promise<void> {
  await store.saveCurrentSession({
    id: 'user-1',
    user_id: 'user-1',
    role: 'operator',
    tenant_id: establishmentId,
    establishment_id: establishmentId,
    expires_at: '2099-01-01T00:00:00.000Z',
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
  });
}

const STAMP = '2024-01-01T00:00:00.000Z';

export async function addAnimal(
  store: LocalStorageService,
  id: string,
  fields: { status?: string; category?: string; lot_id?: string | null; pen_id?: string | null } = {},
): Promise<void> {
  await store.upsert('local_animals', {
    id,
    internal_code: id,
    status: fields.status ?? 'activo',
    category: fields.category ?? 'novillo',
    lot_id: fields.lot_id ?? null,
    pen_id: fields.pen_id ?? null,
    updated_at: STAMP,
  });
}

let weighings = 0;

export async function addWeighing(
  store: LocalStorageService,
  animalId: string,
  weighedAt: Date | string,
  weightKg: number,
  fields: { session_id?: string; deleted_at?: string } = {},
): Promise<void> {
  weighings += 1;
  await store.upsert('local_weighings', {
    id: `w-${weighings}`,
    event_uuid: `e-${weighings}`,
    animal_id: animalId,
    session_id: fields.session_id ?? 's-none',
    weighed_at: weighedAt,
    weight_kg: weightKg,
    deleted_at: fields.deleted_at ?? null,
    created_at: STAMP,
    updated_at: STAMP,
  });
}

export async function addSession(
  store: LocalStorageService,
  id: string,
  fields: { session_date: string; started_at?: string; status?: string; session_name?: string },
): Promise<void> {
  await store.upsert('local_capture_sessions', {
    id,
    tenant_id: 'org',
    establishment_id: 'org',
    started_at: fields.started_at ?? `${fields.session_date}T12:00:00.000Z`,
    session_date: fields.session_date,
    status: fields.status ?? 'closed',
    ...(fields.session_name !== undefined ? { session_name: fields.session_name } : {}),
    created_at: STAMP,
    updated_at: STAMP,
  });
}
