// The local backend in a process of its own, so that a bench measures the client's time and
// memory apart from the backend's (both would otherwise share one event loop and one heap).
// The child (backend-child.ts) starts the backend and runs the fixture operations it is sent.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { BackendAdmin } from '../backend/local/backend-admin';

type AdminOperations = Pick<BackendAdmin, 'query' | 'createOrganization' | 'createUser' | 'addMember'>;
export type AdminOperation = keyof AdminOperations;

export interface BackendProcess {
  readonly url: string;
  readonly publishableKey: string;
  readonly admin: AdminOperations;
  stop(): Promise<void>;
}

/**
 * One shape for both kinds of message from the child: the single ready announcement, which has no
 * id, and the answer to a call, which has an id with either a result or an error.
 */
interface Reply {
  readonly id?: number;
  readonly result?: unknown;
  readonly error?: string;
  readonly ready?: { readonly url: string; readonly publishableKey: string };
}

export async function startBackendProcess(): Promise<BackendProcess> {
  const child: ChildProcess = fork(fileURLToPath(new URL('./backend-child.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Calls sent but not yet answered, by id. An entry is removed as its reply arrives, so each
  // promise settles once.
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let next = 0;
  const ready = new Promise<{ url: string; publishableKey: string }>((resolve, reject) => {
    // Covers a child that dies while starting, which would otherwise leave the caller waiting
    // forever. Once ready has resolved, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`The backend process ended (${code}) before it was ready`)));
    child.on('message', (message: Reply) => {
      if (message.ready) resolve(message.ready);
      if (message.id === undefined) return;
      const call = waiting.get(message.id);
      waiting.delete(message.id);
      // Tests for undefined rather than truthiness, so an error with an empty message still
      // rejects.
      if (message.error !== undefined) call?.reject(new Error(message.error));
      else call?.resolve(message.result);
    });
  });
  // Arguments and results cross the channel as JSON, fork's default, so only values that survive
  // it arrive unchanged; a Date, for one, comes out as a string.
  const call = (operation: AdminOperation | 'stop', args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      child.send({ id, operation, args });
    });
  const { url, publishableKey } = await ready;
  const admin = {
    query: (sql: string, params: readonly unknown[] = []) => call('query', [sql, params]),
    createOrganization: (input: unknown) => call('createOrganization', [input]),
    createUser: (input: unknown) => call('createUser', [input]),
    addMember: (...args: unknown[]) => call('addMember', args),
  } as AdminOperations;
  return {
    url,
    publishableKey,
    admin,
    async stop() {
      // Listens for the exit before asking for the stop, as the child may end right after replying
      // and the event would be missed.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      await call('stop', []);
      await ended;
    },
  };
}
