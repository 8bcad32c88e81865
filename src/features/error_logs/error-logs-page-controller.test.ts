/*
 * Runs the page's controller against a real ErrorLogService on a test store, and checks the badge
 * colours and time format next to it. A fake clock spaces the entries so that newest first has one
 * right answer, and armed faults make chosen store operations fail. The main rule under test is
 * that a failure never replaces a list already on screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorLogService, type ErrorLogEntry } from '../../services/error-log-service';
import { closeTestStores, FakeClock, openTestStore } from '../../test-support/test-store';
import { errorCategoryColor, ErrorLogsPageController, formatErrorLogTime } from './error-logs-page-controller';

afterEach(closeTestStores);

/**
 * Builds three entries one second apart, at 17:07:09, :10 and :11. The store, its faults and the
 * log are returned together so a test can break the same store the log reads.
 */
async function logWithEntries() {
  const clock = new FakeClock('2024-03-05T17:07:09.000Z');
  const { store, faults } = await openTestStore({ clock });
  const errorLog = new ErrorLogService(store);
  await errorLog.log('bluetoothConnection', 'Conexión perdida', { deviceAddress: '02:5A:00:00:00:01' });
  clock.advance(1000);
  await errorLog.log('sync', 'Error al sincronizar animals', { detail: 'timeout' });
  clock.advance(1000);
  // Written straight to the table, bypassing log(), to get a stored category the colour table does
  // not know. Its created_at is set by hand to match the clock after two advances.
  await store.upsert('local_error_log', {
    id: 'e-3',
    category: 'firmware',
    device_address: null,
    message: 'Categoría desconocida',
    detail: null,
    created_at: '2024-03-05T17:07:11.000Z',
  });
  clock.advance(1000);
  return { store, faults, errorLog };
}

const messages = (entries: readonly ErrorLogEntry[]) => entries.map((e) => e.message);

describe('errorCategoryColor', () => {
  // Lookup is by exact stored text, so "Sync" gets the fallback. "constructor" guards the
  // own-property check: a plain index would find the one inherited from Object.
  it.each([
    ['bluetooth_connection', '#2C6FA0'],
    ['capture_validation', '#C98A16'],
    ['sync', '#1F6C7D'],
    ['user_action', '#2E8A63'],
    ['firmware', '#7A8880'],
    ['Sync', '#7A8880'],
    ['constructor', '#7A8880'],
    ['', '#7A8880'],
  ])('%j → %s', (category, color) => {
    expect(errorCategoryColor(category)).toBe(color);
  });
});

describe('formatErrorLogTime', () => {
  // The tests run in Buenos Aires time (UTC-3).
  it.each([
    ['2024-03-05T17:07:09.000Z', '05/03 14:07:09'],
    ['2024-01-01T02:30:00.000Z', '31/12 23:30:00'],
    ['2024-12-09T03:04:05.999Z', '09/12 00:04:05'],
  ])('%s → %s', (iso, text) => {
    // Three hours back can cross midnight and the year: 02:30 on 1 January becomes 23:30 on 31/12.
    // Milliseconds are cut, not rounded, so 05.999 stays 05.
    expect(formatErrorLogTime(new Date(iso))).toBe(text);
  });
});

describe('ErrorLogsPageController', () => {
  it('loads the log newest first and stops loading', async () => {
    const { errorLog } = await logWithEntries();
    const controller = new ErrorLogsPageController(errorLog);
    expect(controller.state.loading).toBe(true);
    await controller._load();
    expect(controller.state.loading).toBe(false);
    expect(messages(controller.state.entries)).toEqual([
      'Categoría desconocida',
      'Error al sincronizar animals',
      'Conexión perdida',
    ]);
  });

  it('keeps the old list while a reload runs, and a failing reload leaves it as it was', async () => {
    const { errorLog, faults } = await logWithEntries();
    const controller = new ErrorLogsPageController(errorLog);
    await controller._load();
    const before = controller.state;
    await errorLog.log('userAction', 'Más nuevo');
    // Not awaited on purpose: the call has started but its read is still pending, so the state
    // must be the very same object as before.
    const reload = controller._load();
    expect(controller.state).toBe(before);
    await reload;
    expect(messages(controller.state.entries)[0]).toBe('Más nuevo');

    const loaded = controller.state;
    // Armed after a good load, so this failure hits a reload and not the first read.
    faults.arm({ failWhen: /local_error_log/ });
    await controller._load();
    expect(controller.state).toBe(loaded);
  });

  it('a failing first read ends the wait with its text; "Actualizar" then shows the log', async () => {
    const { errorLog, faults } = await logWithEntries();
    faults.arm({ failWhen: /local_error_log/ });
    const controller = new ErrorLogsPageController(errorLog);
    await controller._load();
    expect(controller.state).toEqual({ entries: [], loading: false, loadFailed: true });
    // The fault is not disarmed first, so the test counts on it being used up by the one failed
    // read.
    await controller._load();
    expect(controller.state).toMatchObject({ loading: false, loadFailed: false });
    expect(controller.state.entries).toHaveLength(3);
  });

  it('clears the log; a failing clear keeps the list', async () => {
    const { errorLog, faults } = await logWithEntries();
    const controller = new ErrorLogsPageController(errorLog);
    await controller._load();
    // Matches only deletes, so the entries can still be read while the clear fails.
    faults.arm({ failWhen: /delete/i });
    await controller.clear();
    expect(controller.state.entries).toHaveLength(3);
    await controller.clear();
    expect(controller.state).toEqual({ entries: [], loading: false, loadFailed: false });
    // Asks the log itself, since an empty controller state alone would not prove the rows are
    // gone.
    expect(await errorLog.recent()).toEqual([]);
  });

  it('leaving before the first load completes stores nothing and raises nothing', async () => {
    const { errorLog } = await logWithEntries();
    const controller = new ErrorLogsPageController(errorLog);
    const load = controller._load();
    // Disposed while the read is pending; the mounted check then skips the state change, which is
    // why loading stays true below.
    controller.dispose();
    await expect(load).resolves.toBeUndefined();
    expect(controller.state).toEqual({ entries: [], loading: true, loadFailed: false });
  });
});
