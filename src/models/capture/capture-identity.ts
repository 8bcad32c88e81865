import type { CapturedWeighingEvent } from './captured-weighing-event';

/** The key under which an animal counts once in a session. */
export function captureIdentity(record: CapturedWeighingEvent): string {
  if (record.isManualTally) return `manual:${record.eventUuid}`;
  const animalId = record.animalId;
  if (animalId !== null && animalId.trim() !== '') return `animal:${animalId}`;
  return `rfid:${record.rfidCode.trim().toUpperCase()}`;
}
