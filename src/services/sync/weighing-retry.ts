// A weighing insert tried again goes with the weighing as the device holds it now: the user may
// have corrected it since the first try, and that try may have reached the backend unanswered.
import { isJsonObject, tryDecodeJson, type JsonObject } from '../../models/capture/json-value';
import type { SyncQueueItem } from '../../models/sync/sync-queue-item';
import type { LocalStorageService } from '../local-storage-service';

/**
 * Whether a weighing insert goes as queued: its first try. Such a try cannot meet a
 * vaccination row of its own on the backend, so it clears none.
 */
export function isFirstWeighingTry(item: SyncQueueItem): boolean {
  return item.attempts <= 0;
}

/**
 * The payload to send for a weighing insert: as queued on the first try; on a retry, with the
 * weight, time, method, objective result and vaccines of the local row. The objective result
 * is taken only when the queued payload names one, so rows sent together keep their columns.
 */
export async function currentWeighingInsertPayload(
  store: LocalStorageService,
  item: SyncQueueItem,
  payload: JsonObject,
): Promise<JsonObject> {
  if (isFirstWeighingTry(item)) return payload;
  const [local] = await store.list('local_weighings', {
    where: 'id = ? and deleted_at is null',
    args: [item.entityId],
    limit: 1,
    columns: [
      'weight_kg',
      'weighed_at',
      'weight_raw',
      'weight_method',
      'objective_result',
      'vaccine_aftosa',
      'vaccine_brucelosis',
    ],
  });
  if (!local) return payload;
  const current: Record<string, unknown> = { ...payload };
  if (typeof local['weight_kg'] === 'number') current['weight_kg'] = local['weight_kg'];
  if (typeof local['weighed_at'] === 'string' && local['weighed_at'] !== '')
    current['weighed_at'] = local['weighed_at'];
  if (typeof local['weight_raw'] === 'string') current['weight_raw'] = local['weight_raw'];
  if (typeof local['weight_method'] === 'string' && local['weight_method'] !== '') {
    current['method'] = local['weight_method'];
  }
  if ('objective_result' in payload && typeof local['objective_result'] === 'string') {
    const decoded = tryDecodeJson(local['objective_result']);
    if (decoded && isJsonObject(decoded.value)) current['objective_result'] = decoded.value;
  }
  current['vaccine_aftosa'] = local['vaccine_aftosa'] === 1;
  current['vaccine_brucelosis'] = local['vaccine_brucelosis'] === 1;
  return current;
}
