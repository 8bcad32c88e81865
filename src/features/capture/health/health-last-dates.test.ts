/*
 * Checks how stored health events turn into short texts saying how long ago they happened. It
 * takes the formatter alone, then the reduction of rows to one date per kind, then the read
 * through a test store. All of them get the same fixed now, so the expected texts do not depend on
 * the day of the run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestStores, openTestStore } from '../../../test-support/test-store';
import { formatRelativeHealthDate, healthLastDatesFromRows, loadHealthLastDates } from './health-last-dates';

/**
 * Months count from zero, so this is 15 June 2025 at 10:00 local time.
 */
const now = new Date(2025, 5, 15, 10, 0, 0);
/**
 * Date carries days below 1 back into earlier months: 30 days ago is day -15 of June, which is 16
 * May.
 */
const daysAgo = (days: number, hour = 10) => new Date(2025, 5, 15 - days, hour, 0, 0);

describe('formatRelativeHealthDate', () => {
  // 23:00 on the day before is only 11 hours back, hence still "hoy". At the month rounding, 44 /
  // 30 is 1.47 and gives 1, while 45 / 30 is 1.5 and gives 2.
  it.each([
    [daysAgo(0), 'hoy'],
    [daysAgo(1, 23), 'hoy'],
    [daysAgo(1), 'ayer'],
    [daysAgo(2), 'hace 2 días'],
    [daysAgo(29), 'hace 29 días'],
    [daysAgo(30), 'hace 1 meses'],
    [daysAgo(44), 'hace 1 meses'],
    [daysAgo(45), 'hace 2 meses'],
    [daysAgo(364), 'hace 12 meses'],
    [daysAgo(365), '15/06/2024'],
    [daysAgo(-3), 'hoy'],
  ])('%s reads %j', (date, expected) => {
    expect(formatRelativeHealthDate(date, now)).toBe(expected);
  });
});

describe('healthLastDatesFromRows', () => {
  it('keeps the latest date per kind, in the order the kinds are first met', () => {
    // The combined vaccine row feeds two kinds, and the later 10 June row overtakes it for aftosa
    // only. The accented "vacunación" matches no known type, so its 14 June date does not count.
    const dates = healthLastDatesFromRows(
      [
        { event_type: 'Tratamiento ', event_date: '2025-06-13', medication: 'Oxitetraciclina' },
        { event_type: 'VACCINATION', event_date: '2025-06-01T08:00:00', medication: 'Aftosa + BRUCELOSIS' },
        { event_type: 'vacunacion', event_date: '2025-06-10', medication: 'aftosa' },
        { event_type: 'vacunación', event_date: '2025-06-14', medication: 'aftosa' },
        { event_type: 'deworming', event_date: 'ayer', medication: '' },
        { event_type: 'antiparasitario', event_date: '2025-06-12', medication: null },
        { event_type: 'vitaminas', event_date: '2025-06-14', deleted_at: '2025-06-14' },
        { event_type: 'observacion', event_date: '2025-06-14' },
        { event_type: 'vitaminas' },
      ],
      now,
    );
    expect([...dates]).toEqual([
      ['antibiotico', 'hace 2 días'],
      ['aftosa', 'hace 5 días'],
      ['brucelosis', 'hace 14 días'],
      ['antiparasitario', 'hace 3 días'],
    ]);
  });
});

describe('loadHealthLastDates', () => {
  afterEach(closeTestStores);

  it("reads only the animal's own events from the encrypted store", async () => {
    const { store } = await openTestStore();
    const event = (id: string, animalId: string, type: string, date: string, medication: string) =>
      store.upsert('local_health_events', {
        id,
        event_uuid: id,
        animal_id: animalId,
        event_type: type,
        event_date: date,
        medication,
        created_at: '2025-06-15T00:00:00Z',
        updated_at: '2025-06-15T00:00:00Z',
      });
    await event('h1', 'a1', 'vacunacion', '2025-06-05', 'Brucelosis');
    await event('h2', 'a2', 'vacunacion', '2025-06-14', 'Brucelosis');
    await event('h3', 'a1', 'treatment', '2024-01-02', 'Penicilina');
    // The newest event is read first, which puts brucelosis ahead of antibiotico. Had the other
    // animal's event h2 been counted, brucelosis would read "ayer".
    expect([...(await loadHealthLastDates(store, 'a1', now))]).toEqual([
      ['brucelosis', 'hace 10 días'],
      ['antibiotico', '02/01/2024'],
    ]);
    expect((await loadHealthLastDates(store, 'nobody', now)).size).toBe(0);
  });
});
