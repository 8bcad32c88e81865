// What a read asks of the session's history, worked out once per history instead of once per
// read: a whole-herd session holds 20,000 entries, and every new animal on screen asks again.
// A history is a frozen list, replaced whole when it changes, so it can key what is kept.
import { captureIdentity } from '../../../models/capture/capture-identity';
import type { CapturedWeighingEvent } from '../../../models/capture/captured-weighing-event';

const positions = new WeakMap<readonly CapturedWeighingEvent[], ReadonlyMap<string, readonly number[]>>();

/** Where each animal's entries stand in the history, in history order. */
export function historyPositions(history: readonly CapturedWeighingEvent[]): ReadonlyMap<string, readonly number[]> {
  let kept = positions.get(history);
  if (kept === undefined) {
    const built = new Map<string, number[]>();
    history.forEach((entry, index) => {
      const identity = captureIdentity(entry);
      const at = built.get(identity);
      if (at === undefined) built.set(identity, [index]);
      else at.push(index);
    });
    kept = built;
    positions.set(history, kept);
  }
  return kept;
}

/** The first entry of the record's animal in the history, if it has one. */
export function firstHistoryEntry(
  history: readonly CapturedWeighingEvent[],
  record: CapturedWeighingEvent,
): CapturedWeighingEvent | null {
  const first = historyPositions(history).get(captureIdentity(record))?.[0];
  return first === undefined ? null : history[first]!;
}
