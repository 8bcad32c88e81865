/*
 * Feeds hand-built service trees to the lookup functions and compares short-key-plus-label
 * strings, so a failure shows at once which characteristic was picked and under which profile. The
 * scenarios separate the wide candidate list, which walks all five known profiles, from the single
 * best pick, which knows just the first two. No radio or clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../../core/broadcast';
import type { BleCharacteristic, BleCharacteristicProperties, BleService } from '../../platform/ble-central-client';
import { findBestChar, findCandidateCharacteristics, shortUuid } from './ble-uart-profiles';

/**
 * Flags default to false, so a case names just the properties it relies on. The characteristic
 * repeats the service UUID because the candidate list builds its duplicate key from both.
 */
function service(uuid: string, chars: Array<[string, Partial<BleCharacteristicProperties>]>): BleService {
  return {
    uuid,
    characteristics: chars.map(([charUuid, properties]): BleCharacteristic => ({
      uuid: charUuid,
      serviceUuid: uuid,
      properties: {
        read: false,
        write: false,
        writeWithoutResponse: false,
        notify: false,
        indicate: false,
        ...properties,
      },
      onValueReceived: new Broadcast<Uint8Array>(),
      setNotifyValue: async () => undefined,
      read: async () => new Uint8Array(0),
      write: async () => undefined,
    })),
  };
}

const base = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;
const listed = (candidates: Array<{ char: BleCharacteristic; label: string }>) =>
  candidates.map((c) => `${shortUuid(c.char.uuid)} ${c.label}`);

describe('shortUuid', () => {
  // Seven characters come back whole, while eight are enough to cut positions 4 to 7, so 12345678
  // gives 5678.
  it.each([
    ['0000FFE0-0000-1000-8000-00805F9B34FB', 'ffe0'],
    ['6e400003-b5a3-f393-e0a9-e50e24dcca9e', '0003'],
    ['180F', '180f'],
    ['abc', 'abc'],
    ['1234567', '1234567'],
    ['12345678', '5678'],
  ])('%s gives %s', (uuid, key) => {
    expect(shortUuid(uuid)).toBe(key);
  });
});

describe('findCandidateCharacteristics', () => {
  it('lists the profiles in their order, each characteristic once, then what notifies elsewhere', () => {
    const services = [
      service(base('180f'), [[base('2a19'), { read: true, notify: true }]]),
      service('0000abcd-0000-1000-8000-00805f9b34fb', [
        ['0000abce-0000-1000-8000-00805f9b34fb', { notify: true }],
        ['0000abcf-0000-1000-8000-00805f9b34fb', { read: true }],
      ]),
      service('49535343-fe7d-4ae5-8fa9-9fafd205e455', [
        ['49535343-1e4d-4bd9-ba61-23c647249616', { notify: true }],
        ['49535343-8841-43f4-a8d4-ecbe34729bb3', { write: true }],
        ['49535343-aca3-481c-91ec-d85e28a60318', { indicate: true }],
      ]),
      service(base('ffe0'), [
        [base('ffe4'), { notify: true }],
        [base('ffe1'), { read: true }],
      ]),
    ];
    // Discovery order is battery, ABCD, RN4020, FFE0, yet the profiles lead. ffe1 only reads but
    // matches the profile's key, so it comes before the notifying ffe4. Even the write-only RN4020
    // characteristic enters through the shared key. 2a19 notifies but sits in a standard service,
    // and abcf does not notify, so both are left out.
    expect(listed(findCandidateCharacteristics(services))).toEqual([
      'ffe1 HM-10 (FFE0)',
      'ffe4 HM-10 (FFE0) / FFE4',
      // Every RN4020 characteristic shares the key 5343 with the profile's data characteristic.
      '5343 Microchip RN4020',
      '5343 Microchip RN4020',
      '5343 Microchip RN4020',
      'abce Auto-detectado (ABCD)',
    ]);
  });

  it('finds nothing in the standard services alone', () => {
    const services = [
      service(base('1800'), [[base('2a00'), { read: true }]]),
      service(base('180f'), [[base('2a19'), { notify: true }]]),
      service(base('fe59'), [[base('8ec9'), { indicate: true }]]),
    ];
    expect(findCandidateCharacteristics(services)).toEqual([]);
    expect(findBestChar(services)).toEqual({ char: null, label: 'Ninguno' });
  });
});

describe('findBestChar', () => {
  // In the second case ffe2 is discovered first but neither characteristic notifies, so the search
  // falls back to the key ffe1. In the third the Laird service is no scale profile, so its label
  // is built from the service key 1101.
  it.each<[string, BleService[], string]>([
    [
      'HM-10 before NUS, whatever the discovery order',
      [
        service('6e400001-b5a3-f393-e0a9-e50e24dcca9e', [['6e400003-b5a3-f393-e0a9-e50e24dcca9e', { notify: true }]]),
        service(base('ffe0'), [[base('ffe1'), { notify: true }]]),
      ],
      'ffe1 HM-10 (FFE0)',
    ],
    [
      'the exact match when nothing in the profile notifies',
      [
        service(base('ffe0'), [
          [base('ffe2'), { read: true }],
          [base('ffe1'), { read: true }],
        ]),
      ],
      'ffe1 HM-10 (FFE0)',
    ],
    [
      'the laird and RN4020 profiles only by auto-detection',
      [service('569a1101-b87f-490c-92cb-11ba5ea5167c', [['569a2001-b87f-490c-92cb-11ba5ea5167c', { notify: true }]])],
      '2001 Auto-detectado (1101)',
    ],
  ])('takes %s', (_case, services, expected) => {
    const { char, label } = findBestChar(services);
    // A null pick throws here and fails the case, so the assertion on char hides nothing.
    expect(`${shortUuid(char!.uuid)} ${label}`).toBe(expected);
  });
});
