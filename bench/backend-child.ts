// The child of backend-process.ts: the local backend, and the fixture operations sent to it.
import { startLocalBackend } from '../backend/local/local-backend';
import type { AdminOperation } from './backend-process';

interface Call {
  readonly id: number;
  readonly operation: AdminOperation | 'stop';
  readonly args: unknown[];
}

const backend = await startLocalBackend({ onError: (error) => console.error(error) });
process.on('message', (message: Call) => {
  // Calls are not queued behind one another, so replies can leave in a different order from the
  // requests; the id pairs them up.
  void (async () => {
    try {
      if (message.operation === 'stop') {
        await backend.stop();
        // Disconnects only in the send callback, since closing the channel earlier could lose the
        // reply that the parent's stop awaits.
        process.send!({ id: message.id, result: null }, () => process.disconnect());
        return;
      }
      const operation = backend.admin[message.operation] as (...args: unknown[]) => Promise<unknown>;
      const result = await operation.apply(backend.admin, message.args);
      process.send!({ id: message.id, result });
    } catch (error) {
      process.send!({ id: message.id, error: error instanceof Error ? error.message : String(error) });
    }
  })();
});
// Sent once the message listener is in place, because the parent starts calling after this.
process.send!({ ready: { url: backend.url, publishableKey: backend.publishableKey } });
