/*
 * Checks the Bluetooth debug console from its pure helpers up to the controller. The helper cases
 * feed typed commands, timestamps and hand-built events straight into functions and compare exact
 * bytes, text or colours. The controller cases run real scale and wand connection services over
 * simulated devices: the controller subscribes first, a device then connects, reads or receives,
 * and the result is read back from the controller's log or from the bytes the device got. Link
 * work advances on the world's own timers, so its promises are awaited through them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BtDebugEvent, type BtDebugKind } from '../../models/bt-debug-event';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store';
import { closeLinkWorlds, openLinkWorld } from '../../test-support/link-test-kit';
import { SmartRfidConnectionService } from '../../services/bluetooth/smart-rfid-connection-service';
import { SmartScaleConnectionService } from '../../services/bluetooth/smart-scale-connection-service';
import { TransportMemoryService } from '../../services/bluetooth/transport-memory-service';
import {
  _buildCopyText,
  _encodeCommand,
  _filtered,
  _fmtTs,
  _kindBg,
  _kindColor,
  appendToLog,
  BluetoothDebugPageController,
  statusBarCounts,
  type BtDebugFilterKey,
} from './bluetooth-debug-page-controller';

// A hook runs after a failing test too, so the cleanup does not depend on a test body reaching its
// end.
afterEach(closeLinkWorlds);

const at = (iso: string): Date => new Date(iso);
/**
 * The fixed time and the defaults let a case state just what it turns on: the source tag for the
 * device filters, the kind for raw, error and colours, the message for order.
 */
const event = (source: string, kind: BtDebugKind = 'connection', message = 'm', bytes: number[] | null = null) =>
  new BtDebugEvent(at('2024-05-01T12:00:00.000Z'), kind, source, message, bytes);

describe('_encodeCommand', () => {
  const hex = { hexInput: true, appendCrLf: true };
  const hexOnly = { hexInput: true, appendCrLf: false };
  const text = { hexInput: false, appendCrLf: false };
  // A typed 0D stays in front of the appended pair, so "02 41 0D" ends in 0D 0D 0A: the line
  // ending is added without looking at what is already there. Separators are stripped before
  // pairing, which is why " 0241\t0d " gives the same three bytes as a spaced command.
  it.each([
    ['hex with blanks and CR LF', '02 41 0D', hex, [0x02, 0x41, 0x0d, 0x0d, 0x0a]],
    ['colons', '02:41:0D', hex, [0x02, 0x41, 0x0d, 0x0d, 0x0a]],
    ['commas', '02,41,0D', hex, [0x02, 0x41, 0x0d, 0x0d, 0x0a]],
    ['lower case', '02 41 0d', hex, [0x02, 0x41, 0x0d, 0x0d, 0x0a]],
    ['tabs, runs and no separators', ' 0241\t0d ', hexOnly, [0x02, 0x41, 0x0d]],
    ['mixed separators and FF', 'ff, 00:7f', hexOnly, [0xff, 0x00, 0x7f]],
    ['text AB without CR LF', 'AB', text, [0x41, 0x42]],
    ['text trimmed, CR LF appended', '  P  ', { hexInput: false, appendCrLf: true }, [0x50, 0x0d, 0x0a]],
    ['text inner blanks kept', 'A B', text, [0x41, 0x20, 0x42]],
    ['text up to 255', 'ñÿ', text, [0xf1, 0xff]],
  ])('%s', (_case, input, settings, bytes) => {
    expect(_encodeCommand(input, settings)).toEqual(bytes);
  });

  // The sign, prefix and "4G" rows guard the check of each pair before parsing. parseInt alone
  // would read "+1" as 1, "-1" as -1 and "4G" as 4, and turn "0x" into NaN. "02 41 0" leaves five
  // digits, so it is refused before any pair is read.
  it.each([
    ['empty', '', hex],
    ['blanks only', '   ', text],
    ['separators only', ' :, ', hex],
    ['odd number of digits', '02 41 0', hex],
    ['a single digit', 'A', hexOnly],
    ['non-hex character', '02 4G', hex],
    ['a pair with plus', '+1 02', hex],
    ['a pair with minus', '02 -1', hex],
    ['0x prefix', '0x41', hex],
    ['text character above 255', 'A€B', text],
    ['text emoji (two code units above 255)', '🐄', { hexInput: false, appendCrLf: true }],
  ])('refuses %s', (_case, input, settings) => {
    expect(_encodeCommand(input, settings)).toBeNull();
  });
});

describe('_fmtTs', () => {
  // The tests run in Buenos Aires time (UTC-3).
  it.each([
    ['2024-05-01T17:07:09.042Z', '14:07:09.042'],
    ['2024-05-01T03:00:00.000Z', '00:00:00.000'],
    ['2024-05-02T02:59:59.999Z', '23:59:59.999'],
    ['2024-05-01T12:01:02.005Z', '09:01:02.005'],
  ])('%s → %s', (iso, text) => {
    // 02:59:59.999Z on 2 May is 23:59:59.999 on 1 May locally; the text carries no date, so the
    // change of day does not show. Milliseconds are padded to three digits, 5 becoming 005.
    expect(_fmtTs(at(iso))).toBe(text);
  });
});

describe('_buildCopyText', () => {
  it('writes one line per event, bytes after " | HEX: ", kinds in capitals, no final line break', () => {
    // The three events cover null, filled and empty bytes. The marker depends on the array being
    // there and not on its length, so null is the value that leaves it out.
    const events = [
      new BtDebugEvent(at('2024-05-01T17:07:09.042Z'), 'connection', 'smart_rfid', 'Conectado', null),
      new BtDebugEvent(at('2024-05-01T17:07:09.100Z'), 'rawChunk', 'scale_ble', 'RX 3 bytes', [0x02, 0x41, 0x0d]),
      new BtDebugEvent(at('2024-05-01T17:07:10.000Z'), 'parse', 'rfid', 'Caravana: 982000411234500', []),
    ];
    expect(_buildCopyText(events)).toBe(
      [
        '[14:07:09.042][SMART_RFID][CONNECTION] Conectado',
        '[14:07:09.100][SCALE_BLE][RAWCHUNK] RX 3 bytes | HEX: 02 41 0D',
        // Bytes attached but none in them: the marker stays, with nothing after it.
        '[14:07:10.000][RFID][PARSE] Caravana: 982000411234500 | HEX: ',
      ].join('\n'),
    );
  });

  it('gives "" for no events', () => {
    expect(_buildCopyText([])).toBe('');
  });
});

describe('statusBarCounts', () => {
  // The shown count alone picks singular or plural: 1 of 7 stays singular, and 0 takes the plural.
  it.each([
    [0, 0, '0 eventos mostrados  •  0 total'],
    [1, 1, '1 evento mostrado  •  1 total'],
    [1, 7, '1 evento mostrado  •  7 total'],
    [2, 500, '2 eventos mostrados  •  500 total'],
  ])('%i of %i', (shown, total, text) => {
    expect(statusBarCounts(shown, total)).toBe(text);
  });
});

describe('filters and colours', () => {
  // The kinds are spread over both devices so that the raw and error filters have to pick across
  // them, while the device filters have to ignore the kind. A source counts as the wand's when it
  // lacks "scale".
  const log = [
    event('rfid', 'connection'),
    event('rfid_ble', 'rawChunk'),
    event('smart_rfid', 'error'),
    event('scale', 'rawChunk'),
    event('scale_ble', 'frame'),
    event('smart_scale', 'error'),
  ];
  it.each<[BtDebugFilterKey, string[]]>([
    ['all', ['rfid', 'rfid_ble', 'smart_rfid', 'scale', 'scale_ble', 'smart_scale']],
    ['scale', ['scale', 'scale_ble', 'smart_scale']],
    ['rfid', ['rfid', 'rfid_ble', 'smart_rfid']],
    ['raw', ['rfid_ble', 'scale']],
    ['error', ['smart_rfid', 'smart_scale']],
  ])('"%s" shows %j in arrival order', (filter, sources) => {
    expect(_filtered(log, filter).map((e) => e.source)).toEqual(sources);
  });

  it('draws raw chunks of the scale green and of the wand blue', () => {
    expect([_kindColor(event('scale_ble', 'rawChunk')), _kindBg(event('scale_ble', 'rawChunk'))]).toEqual([
      '#0A6E4E',
      '#D4F1E8',
    ]);
    expect([_kindColor(event('rfid', 'rawChunk')), _kindBg(event('rfid', 'rawChunk'))]).toEqual(['#0A456E', '#D4E8F1']);
    // The source changes the colour of raw chunks alone, so a scale error keeps the common red.
    expect(_kindColor(event('smart_scale', 'error'))).toBe('#B3382A');
  });
});

describe('appendToLog', () => {
  it('keeps the newest 500: the 501st drops the oldest', () => {
    let log: BtDebugEvent[] = [];
    const events = Array.from({ length: 501 }, (_, i) => event('rfid', 'frame', `e${i}`));
    // appendToLog returns a new array and leaves its input alone, so the result has to be carried
    // forward. After e0 to e500 the list is one over the limit and e0 is cut.
    for (const e of events) log = appendToLog(log, e);
    expect(log).toHaveLength(500);
    expect(log[0]!.message).toBe('e1');
    expect(log[499]!.message).toBe('e500');
  });
});

describe('BluetoothDebugPageController over the real links', () => {
  async function world() {
    const w = await openLinkWorld();
    const memory = new TransportMemoryService(new MemoryPreferenceStore());
    const options = { ...w.linkOptions, classic: w.radio.classic, ble: w.radio.ble, transportMemory: memory };
    const rfidLink = new SmartRfidConnectionService(options);
    const scaleLink = new SmartScaleConnectionService(options);
    const controller = new BluetoothDebugPageController({ scaleLink, rfidLink });
    // The constructor does not listen to the links. Subscribing here, before a test connects
    // anything, is what lets the connect entries reach the log.
    controller._subscribe();
    return { ...w, rfidLink, scaleLink, controller };
  }

  it('logs the connect of the wand and its read, both streams into one log in arrival order', async () => {
    const w = await world();
    const wand = w.fleet.allflexWand;
    await w.timers.until(w.rfidLink.connect(wand.address, { deviceName: wand.name }));
    wand.readTag('982000411234500');
    await w.timers.advance(200);
    const log = w.controller.state.log;
    expect(log.some((e) => e.kind === 'connection' && e.source === 'rfid')).toBe(true);
    const raw = log.find((e) => e.kind === 'rawChunk' && e.source === 'rfid');
    // The 15 digits travel as ASCII, "9" as 39 and "8" as 38, between a leading 02 and a closing
    // 0D 0A: 18 bytes in all.
    expect(raw?.hexDump).toBe('02 39 38 32 30 30 30 34 31 31 32 33 34 35 30 30 0D 0A');
    expect(log.some((e) => e.kind === 'frame' && e.message.includes('982000411234500'))).toBe(true);
    expect(log.every((e) => !e.source.includes('scale'))).toBe(true);
    // The times are mapped a second time because sort works in place; sorting the compared array
    // itself would make the check pass for any order.
    expect(log.map((e) => e.time.getTime())).toEqual([...log.map((e) => e.time.getTime())].sort((a, b) => a - b));
  });

  it('sends a hex command with CR LF to the scale as 02 41 0D 0D 0A; the send shows through the link', async () => {
    const w = await world();
    const scale = w.fleet.trutestScale;
    await w.timers.until(w.scaleLink.connect(scale.address, { deviceName: scale.name }));
    // Text input, CR LF and the scale as target are the initial settings, so one toggle is enough
    // for a hex command to the scale.
    w.controller.toggleHexInput();
    const before = w.controller.state.log.length;
    expect(await w.timers.until(w.controller._sendCommand('02 41 0D'))).toEqual({ sent: true });
    expect(scale.receivedBytes).toEqual([0x02, 0x41, 0x0d, 0x0d, 0x0a]);
    // Skips the entries of the connect. The controller adds nothing to the log when it sends, so
    // the bytes found here came back through the link's debug events.
    const added = w.controller.state.log.slice(before);
    expect(added.some((e) => e.rawBytes !== null && e.hexDump === '02 41 0D 0D 0A')).toBe(true);
  });

  it('sends text to the wand when the target is flipped', async () => {
    const w = await world();
    const wand = w.fleet.allflexWand;
    await w.timers.until(w.rfidLink.connect(wand.address, { deviceName: wand.name }));
    w.controller.toggleTarget();
    // CR LF starts switched on; without this toggle the wand would receive 41 42 0D 0A.
    w.controller.toggleCrLf();
    await w.timers.until(w.controller._sendCommand('AB'));
    expect(wand.receivedBytes).toEqual([0x41, 0x42]);
    expect(w.fleet.vestaScale.receivedBytes).toEqual([]);
  });

  it('refuses a malformed command without touching the link or the log', async () => {
    const w = await world();
    w.controller.toggleHexInput();
    // "02 4" leaves three digits, so encoding gives null before a link is chosen. Nothing waits on
    // the timers, hence the plain await.
    expect(await w.controller._sendCommand('02 4')).toEqual({ sent: false, message: 'Comando vacío o hex inválido' });
    expect(w.controller.state.log).toEqual([]);
  });

  it('reports a failing write as "No se pudo enviar: " and the failure', async () => {
    const w = await world();
    const scale = w.fleet.trutestScale;
    await w.timers.until(w.scaleLink.connect(scale.address, { deviceName: scale.name }));
    // Set after the connect, so the failure falls on the command and not on a write made while
    // connecting.
    scale.failNextWrites(1, 'Broken pipe: write failed');
    const outcome = await w.timers.until(w.controller._sendCommand('P'));
    expect(outcome).toEqual({ sent: false, message: 'No se pudo enviar: Broken pipe: write failed' });
  });

  it('without a connection the link writes an error entry and the send counts as done', async () => {
    const w = await world();
    // "sent" means that the link's send did not reject, not that a device got the bytes. A missing
    // connection has to be read from the log.
    expect(await w.timers.until(w.controller._sendCommand('P'))).toEqual({ sent: true });
    const errors = _filtered(w.controller.state.log, 'error');
    // Needed before the next check, since every() is true for an empty list.
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.every((e) => e.source.includes('scale'))).toBe(true);
  });

  it('drops events while paused, keeps the earlier ones, and clears the whole log whatever the filter', async () => {
    const w = await world();
    const wand = w.fleet.allflexWand;
    await w.timers.until(w.rfidLink.connect(wand.address, { deviceName: wand.name }));
    const kept = w.controller.state.log.length;
    w.controller.togglePaused();
    wand.readTag('982000411234501');
    // The time must pass while still paused, so that the read arrives and is dropped. Dropped
    // events are not held back for later, so resuming does not bring this tag into the log.
    await w.timers.advance(200);
    expect(w.controller.state.log).toHaveLength(kept);
    w.controller.togglePaused();
    wand.readTag('982000411234502');
    await w.timers.advance(200);
    expect(w.controller.state.log.length).toBeGreaterThan(kept);

    // With the wand's entries hidden the copy is empty although the log is not, which shows that
    // clear works on the log and not on the filtered view.
    w.controller.setFilter('scale');
    expect(w.controller.copyText()).toBe('');
    w.controller.clear();
    expect(w.controller.state.log).toEqual([]);
  });

  it('listens to nothing once disposed', async () => {
    const w = await world();
    // Disposing before the connect means that any entry would have come through a subscription
    // left open. The state can still be read afterwards and holds the initial empty log.
    w.controller.dispose();
    const wand = w.fleet.allflexWand;
    await w.timers.until(w.rfidLink.connect(wand.address, { deviceName: wand.name }));
    expect(w.controller.state.log).toEqual([]);
  });
});
