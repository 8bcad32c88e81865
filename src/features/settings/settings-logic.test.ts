/*
 * Checks the settings form's rules, the texts of its tiles and device tests, and the parsing of
 * the wand payload, all as plain function calls without a screen. Form texts are followed from
 * typed characters through validation to stored numbers, and from a stored configuration back to
 * form and tile texts. Expected Spanish texts are written out literally, so rewording one in the
 * logic module also means changing it here. The cases share no changing state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { DeviceConfig, DEVICE_CONFIG_DEFAULTS } from '../../models/device-config';
import {
  _abbreviateId,
  _parseDebugKeyValuePayload,
  _populateControllers,
  _positiveNumber,
  _rfidTestStatus,
  _scaleTestStatus,
  acceptedInput,
  associationWindowMsOf,
  debugFieldsText,
  failureText,
  idTileValue,
  otherParamsOf,
  parameterTiles,
  StateError,
  validateFields,
} from './settings-logic';

function config(values: Partial<ConstructorParameters<typeof DeviceConfig>[0]> = {}): DeviceConfig {
  // Later spreads win, so a test names only the values it cares about. A key passed explicitly as
  // undefined would still overwrite its default.
  return new DeviceConfig({
    id: 'cfg',
    mobileDeviceIdentifier: null,
    rfidDeviceIdentifier: 'AA',
    scaleDeviceIdentifier: 'BB',
    ...DEVICE_CONFIG_DEFAULTS,
    ...values,
  });
}

describe('the parameter form', () => {
  // Text that does not parse ("abc", ".", "1.2.3") gets the same message as zero. The limit is
  // inclusive: 30 passes with largest 30, while 31 fails.
  it.each([
    ['', 30, 'Campo requerido'],
    ['   ', 30, 'Campo requerido'],
    ['0', 30, 'Debe ser mayor a 0'],
    ['abc', 30, 'Debe ser mayor a 0'],
    ['.', 30, 'Debe ser mayor a 0'],
    ['1.2.3', 30, 'Debe ser mayor a 0'],
    ['31', 30, 'Máximo 30.0'],
    ['30', 30, null],
    ['2.5', 30, null],
    ['600', 500, 'Máximo 500.0'],
    ['2000.1', 2000, 'Máximo 2000.0'],
    ['301', 300, 'Máximo 300.0'],
    // The hints' lower bounds are only hints.
    ['1', 500, null],
  ])('%j with largest %d gives %j', (text, largest, message) => {
    expect(_positiveNumber(text, largest)).toBe(message);
  });

  it('accepts a minimum above the maximum; each field answers for itself', () => {
    // 450 is checked only against 500 and 300 only against 2000, so neither field reports an
    // error.
    expect(
      validateFields({ association_window: '5', min_weight: '450', max_weight: '300', duplicate_window: '10' }),
    ).toEqual({});
    expect(
      validateFields({ association_window: '31', min_weight: '600', max_weight: '', duplicate_window: '0' }),
    ).toEqual({
      association_window: 'Máximo 30.0',
      min_weight: 'Máximo 500.0',
      max_weight: 'Campo requerido',
      duplicate_window: 'Debe ser mayor a 0',
    });
  });

  it('keeps only what each keyboard may type', () => {
    // The comma is dropped, not turned into a decimal point, so "2,5 s" leaves "25".
    expect(acceptedInput('association_window', '2,5 s')).toBe('25');
    expect(acceptedInput('min_weight', '12.5kg')).toBe('12.5');
    expect(acceptedInput('duplicate_window', '1.5')).toBe('15');
    expect(acceptedInput('duplicate_window', '-10')).toBe('10');
  });

  it('"2.5" seconds is stored as 2500 ms and then shown as 3; halves of a kilo round away from zero', () => {
    const fields = { association_window: '2.5', min_weight: '80.5', max_weight: '1200', duplicate_window: '12' };
    expect(associationWindowMsOf(fields)).toBe(2500);
    // 0.0005 s is 0.5 ms, and the half rounds up to 1.
    expect(associationWindowMsOf({ ...fields, association_window: '0.0005' })).toBe(1);
    expect(otherParamsOf(fields)).toEqual({
      minValidWeightKg: 80.5,
      maxValidWeightKg: 1200,
      duplicateWindowSeconds: 12,
    });
    const stored = config({ associationWindowMs: 2500, minValidWeightKg: 80.5, duplicateWindowSeconds: 12 });
    // 2500 ms / 1000 = 2.5, shown as "3". The maximum weight is not set in this configuration, so
    // its 1200 comes from the defaults.
    expect(_populateControllers(stored)).toEqual({
      association_window: '3',
      min_weight: '81',
      max_weight: '1200',
      duplicate_window: '12',
    });
    expect(parameterTiles(stored).map((t) => t.value)).toEqual(['3 segundos', '81 kg', '1200 kg', '12 segundos']);
  });

  it('without a configuration shows and fills the defaults', () => {
    // The tiles write these defaults as fixed texts, whereas the form reads
    // DEVICE_CONFIG_DEFAULTS; a changed default has to be changed in both.
    expect(parameterTiles(null).map((t) => t.value)).toEqual([
      '5 segundos (predeterminado)',
      '80 kg (predeterminado)',
      '1200 kg (predeterminado)',
      '10 segundos (predeterminado)',
    ]);
    expect(_populateControllers(null)).toEqual({
      association_window: '5',
      min_weight: '80',
      max_weight: '1200',
      duplicate_window: '10',
    });
  });
});

describe('ids in the session card', () => {
  const uuid = '3f0c2a9e-8b7d-4c1a-9e2f-1234567890ab';
  // Trimming comes before measuring: the padded id is 16 characters long but 12 once trimmed, so
  // it gets no ellipsis.
  it.each([
    ['abcdefghijkl', 'abcdefghijkl'],
    ['abcdefghijklm', '…bcdefghijklm'],
    [uuid, '…1234567890ab'],
    [`  ${uuid.slice(-12)}  `, uuid.slice(-12)],
  ])('%j is shown as %j', (id, shown) => {
    expect(_abbreviateId(id)).toBe(shown);
  });

  it('an absent or blank id is "No disponible"', () => {
    expect(idTileValue(null, 'user_id')).toBe('No disponible');
    expect(idTileValue({ user_id: null }, 'user_id')).toBe('No disponible');
    expect(idTileValue({ user_id: ' ' }, 'user_id')).toBe('No disponible');
    expect(idTileValue({ user_id: uuid }, 'user_id')).toBe('…1234567890ab');
  });
});

describe('the wand payload of the debug box', () => {
  // A part counts only if its separator is neither its first nor its last character after
  // trimming. In "url:http=a" the "=" is looked for first, so the colon stays in the key.
  it.each([
    [
      'the example',
      'RFID=982000411234567;OWNER=Tomas Vidal;CAT=novillo;W=384.6',
      [
        ['RFID', '982000411234567'],
        ['OWNER', 'Tomas Vidal'],
        ['CAT', 'novillo'],
        ['W', '384.6'],
      ],
    ],
    [
      'the three separators, ":" parts, blanks and lower-case keys',
      '  rfid : 123 | owner=Ana , cat:vaca ;; ',
      [
        ['RFID', '123'],
        ['OWNER', 'Ana'],
        ['CAT', 'vaca'],
      ],
    ],
    ['a separator first or last gives nothing', '=x;y=;:z;w:;plain', []],
    ['"=" wins over an earlier ":"', 'url:http=a', [['URL:HTTP', 'a']]],
    ['two "=" split at the first', 'K=a=b', [['K', 'a=b']]],
    [
      'a repeated key in any case keeps its place and takes the later value',
      'a=1;B=2;A=3',
      [
        ['A', '3'],
        ['B', '2'],
      ],
    ],
    ['blank text', '   ', []],
    ['blank key or value around the separator', ' =1; k= ', []],
  ])('%s', (_name, text, entries) => {
    // Spreading the map into pairs makes the order of the keys part of the check.
    expect([..._parseDebugKeyValuePayload(text)]).toEqual(entries);
  });

  it('writes the fields joined, or "ninguno"', () => {
    expect(debugFieldsText(_parseDebugKeyValuePayload('a=1;b=2'))).toBe('Campos detectados: A=1 | B=2');
    expect(debugFieldsText(new Map())).toBe('Campos detectados: ninguno');
  });
});

describe('texts of the tests and failures', () => {
  // A last reading takes precedence over the on/off state, so it stays displayed after the test
  // stops.
  it.each([
    [false, null, 'Sin prueba activa', 'Sin prueba activa'],
    [true, null, 'Leyendo... esperando caravana...', 'Leyendo... esperando peso...'],
    [true, 'X', 'Caravana leída: X', 'Peso leído: X'],
    [false, 'X', 'Caravana leída: X', 'Peso leído: X'],
  ])('test on %s, last read %j', (on, last, tag, weight) => {
    expect(_rfidTestStatus(on, last)).toBe(tag);
    expect(_scaleTestStatus(on, last)).toBe(weight);
  });

  // The StateError branch must run before the general Error one, which would return the message
  // without its prefix. A plain object is no Error, and without its own branch would read "[object
  // Object]".
  it('a state error reads "Bad state: …"; backend errors that are plain objects give their message', () => {
    expect(failureText(new StateError('No.'))).toBe('Bad state: No.');
    expect(failureText({ message: 'permission denied', code: '42501' })).toBe('permission denied');
    expect(failureText(new Error('x'))).toBe('x');
  });
});
