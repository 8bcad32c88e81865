/*
 * Checks that SerialQueue keeps jobs in order when they block, when they fail and when a `first`
 * step is given. Blocking jobs wait on promises the test opens by hand, and a fixed run of
 * microtask turns lets the queue advance as far as it can before the recorded steps are compared.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial-queue';

/**
 * The Promise executor runs synchronously, so `open` is assigned before it is returned.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Twenty turns outlast the promise chains built here; a job waiting on a timer would not be
 * reached.
 */
async function drain(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

describe('SerialQueue', () => {
  it('runs each job after the one before it has settled, failed or not', async () => {
    const queue = new SerialQueue();
    const seen: string[] = [];
    const first = gate();
    const a = queue.run(async () => {
      seen.push('a starts');
      await first.promise;
      seen.push('a ends');
      throw new Error('a failed');
    });
    const b = queue.run(() => {
      seen.push('b');
      return 2;
    });
    await drain();
    expect(seen).toEqual(['a starts']);
    first.open();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe(2);
    expect(seen).toEqual(['a starts', 'a ends', 'b']);
  });

  it('starts `first` at once and waits for it before the jobs ahead', async () => {
    const queue = new SerialQueue();
    const seen: string[] = [];
    const ahead = gate();
    const paint = gate();
    void queue.run(async () => {
      await ahead.promise;
      seen.push('ahead');
    });
    const behind = queue.run(
      () => seen.push('behind'),
      () => {
        seen.push('first started');
        return paint.promise;
      },
    );
    // No await comes before this check: `first` must have started inside the `run` call itself,
    // while the job ahead is still blocked.
    expect(seen).toEqual(['first started']);
    ahead.open();
    await drain();
    expect(seen).toEqual(['first started', 'ahead']);
    paint.open();
    await behind;
    expect(seen).toEqual(['first started', 'ahead', 'behind']);
  });

  it('skips the job when `first` fails, and the queue goes on', async () => {
    const queue = new SerialQueue();
    let ran = false;
    const failed = queue.run(
      () => (ran = true),
      () => {
        // Thrown synchronously, yet `run` calls `first` inside a Promise executor, which turns the
        // throw into a rejection.
        throw new Error('no paint');
      },
    );
    await expect(failed).rejects.toThrow('no paint');
    await expect(queue.run(() => 'next')).resolves.toBe('next');
    expect(ran).toBe(false);
  });

  it('is settled only once every job queued so far has settled', async () => {
    const queue = new SerialQueue();
    const job = gate();
    void queue.run(() => job.promise);
    // The catch handles only the promise `run` returned; `settled` swallows the failure by itself.
    void queue.run(() => Promise.reject(new Error('refused'))).catch(() => undefined);
    let settled = false;
    void queue.settled.then(() => (settled = true));
    await drain();
    expect(settled).toBe(false);
    job.open();
    await drain();
    expect(settled).toBe(true);
  });
});
