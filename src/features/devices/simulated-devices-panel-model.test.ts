/*
 * Checks the pure helpers behind the simulated devices panel: which device is chosen by default,
 * how new tags look, how herd tags are cleaned, and how typed weights are read. Generated tags
 * also go through the real RFID parser, so a change in either the generator or the parser shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../core/random-source';
import { RfidParserService } from '../../services/bluetooth/rfid-parser-service';
import {
  defaultSimulatedDevice,
  herdTags,
  newSimulatedTag,
  parseSimulatedWeight,
} from './simulated-devices-panel-model';

describe('defaultSimulatedDevice', () => {
  // Only B is linked and it is not first, so picking the linked device cannot be confused with
  // falling back to the first.
  const devices = [
    { address: 'A', isLinked: false },
    { address: 'B', isLinked: true },
    { address: 'C', isLinked: false },
  ];
  it.each([
    ['the selected one', 'C', 'C'],
    ['the linked one when the selection is no simulated device', 'AA:BB', 'B'],
    ['the linked one without a selection', null, 'B'],
  ])('%s', (_case, selected, address) => {
    expect(defaultSimulatedDevice(devices, selected)?.address).toBe(address);
  });

  it('falls back to the first, and to none without devices', () => {
    expect(defaultSimulatedDevice([{ address: 'A', isLinked: false }], null)?.address).toBe('A');
    expect(defaultSimulatedDevice([], 'A')).toBeNull();
  });
});

describe('newSimulatedTag', () => {
  it('makes 15-digit 982 codes that the wand links read as a whole tag, different each time', () => {
    // A fixed seed gives the same 50 tags on every run, so the uniqueness check below cannot fail
    // by chance.
    const random = seededRandom(3);
    const tags = Array.from({ length: 50 }, () => newSimulatedTag(random));
    const parser = new RfidParserService();
    for (const tag of tags) {
      expect(tag).toMatch(/^982\d{12}$/);
      expect(parser.parse(tag)).toBe(tag);
    }
    expect(new Set(tags).size).toBe(50);
  });
});

describe('herdTags', () => {
  it('keeps each electronic tag once, trimmed and sorted, without blanks', () => {
    // Five inputs give two tags: null and the empty text drop out, the padded code is trimmed, and
    // the repeat collapses.
    expect(herdTags(['982000411234501', null, ' 982000411234500 ', '', '982000411234501'])).toEqual([
      '982000411234500',
      '982000411234501',
    ]);
  });
});

describe('parseSimulatedWeight', () => {
  it.each([
    ['384.6', 384.6],
    ['384,6', 384.6],
    [' 0 ', 0],
    ['-2.5', -2.5],
    ['', null],
    ['kg', null],
    ['1.2.3', null],
  ])('%j → %s', (text, kg) => {
    expect(parseSimulatedWeight(text)).toBe(kg);
  });
});
