/*
 * Tests the Vesta wire format with fixed strings, without a link or a scale. The checksum cases
 * come first because the reply cases rest on them: some frames carry a checksum written out by
 * hand, others get theirs from the function under test so that only the weight field is at fault.
 * The reply cases then cover accepted variants, each refusal with its Spanish message, and the
 * order of the checks. The status cases close the set.
 */
import { describe, expect, it } from 'vitest';
import { bytesToLatin1 } from '../../core/hex-bytes';
import {
  isVestaWeightFrame,
  kVestaWeightRequestBytes,
  parseVestaWeightReply,
  VestaScaleStatus,
  vestaLrc,
  vestaLrcHex,
} from './vesta-protocol';

describe('Vesta checksum and request', () => {
  // The codes of 0, 1, |, 7 and | add up to 48+49+124+55+124 = 400, and 400 mod 256 is 144, which
  // is 0x90. The CR follows the checksum and is not part of it.
  it('the request is ":01|7|" with its checksum 90 and a CR', () => {
    expect(bytesToLatin1(kVestaWeightRequestBytes)).toBe(':01|7|90\r');
    expect(vestaLrc(':01|7|')).toBe(0x90);
    expect(Object.isFrozen(kVestaWeightRequestBytes)).toBe(true);
  });

  // Colons add nothing, so a text made only of them gives the same 00 as an empty one, and the
  // result keeps its leading zero.
  it.each([
    [':01|6|452.5|1|', 'B6'],
    [':01|6|0.0|3|', '48'],
    ['', '00'],
    ['::::', '00'],
  ])('LRC of %j is %s', (text, hex) => {
    expect(vestaLrcHex(text)).toBe(hex);
  });
});

describe('parseVestaWeightReply', () => {
  it('reads the worked example from a link, with a blank before it and CR LF after it', () => {
    const result = parseVestaWeightReply(' :01|6|452.5|1|B6\r\n');
    expect(result.error).toBeNull();
    expect(result.reply?.weightKg).toBe(452.5);
    expect(result.reply?.status.label).toBe('Estable');
    expect(result.reply?.lrc).toBe('B6');
    expect(result.message).toBe('452.5 kg · Estable · LRC B6');
  });

  // The checksum covers the characters as sent: a comma (44) in place of a point (46) lowers the
  // sum by 2, from B6 to B4.
  it.each([
    ['a lower-case LRC', ':01|6|452.5|1|b6', 452.5],
    ['a comma as decimal point, checksum over the comma', ':01|6|452,5|1|B4', 452.5],
    ['blanks around the weight, checksum over them', `:01|6| 452.5 |1|${vestaLrcHex(':01|6| 452.5 |1|')}`, 452.5],
    ['an empty scale', ':01|6|0.0|3|48', 0],
  ])('accepts %s', (_name, frame, weight) => {
    expect(parseVestaWeightReply(frame).reply?.weightKg).toBe(weight);
  });

  // Field count, status length and a blank LRC are settled before any checksum is compared. An LRC
  // of 0B6 fails although it has the same numeric value as B6, since the two are compared as text.
  it.each([
    ['not a weight reply', ':01|7|90', 'notAWeightReply', 'No es una respuesta de peso (no empieza con :01|6|)'],
    ['six fields', ':01|6|452.5|1|B6|', 'malformed', 'Trama incompleta: faltan campos'],
    ['four fields', ':01|6|452.5|1', 'malformed', 'Trama incompleta: faltan campos'],
    ['an empty status', ':01|6|452.5||B6', 'malformed', 'Trama incompleta: faltan campos'],
    ['two status characters', ':01|6|452.5|11|B6', 'malformed', 'Trama incompleta: faltan campos'],
    ['an empty LRC', ':01|6|452.5|1| ', 'malformed', 'Trama incompleta: faltan campos'],
    ['a wrong LRC', ':01|6|452.5|1|B7', 'badChecksum', 'LRC no coincide: esperado B6, recibido B7'],
    ['an LRC of three digits', ':01|6|452.5|1|0B6', 'badChecksum', 'LRC no coincide: esperado B6, recibido 0B6'],
    ['letters as weight', `:01|6|abc|1|${vestaLrcHex(':01|6|abc|1|')}`, 'badWeight', 'El campo PESO no es un número'],
    ['NaN as weight', `:01|6|NaN|1|${vestaLrcHex(':01|6|NaN|1|')}`, 'badWeight', 'El campo PESO no es un número'],
  ])('refuses %s', (_name, frame, error, message) => {
    const result = parseVestaWeightReply(frame);
    expect(result.reply).toBeNull();
    expect(result.error).toBe(error);
    expect(result.message).toBe(message);
  });

  // Both the checksum and the weight are bad here, so the error reported shows which check ran
  // first.
  it('checks the checksum before the weight', () => {
    expect(parseVestaWeightReply(':01|6|abc|1|00').error).toBe('badChecksum');
  });

  it('recognises a weight frame after leading blanks only', () => {
    expect(isVestaWeightFrame('  :01|6|1')).toBe(true);
    expect(isVestaWeightFrame('x:01|6|1')).toBe(false);
  });
});

describe('VestaScaleStatus', () => {
  it.each([
    ['0', 'En movimiento', '0x30'],
    ['1', 'Estable', '0x31'],
    ['2', 'En cero', '0x32'],
    ['3', 'En cero y estable', '0x33'],
  ])('%s is %s', (char, label, hex) => {
    const status = new VestaScaleStatus(char.charCodeAt(0));
    expect(status.label).toBe(label);
    expect(status.hex).toBe(hex);
    expect(status.toString()).toBe(`${char} (${hex}) · ${label}`);
  });
});
