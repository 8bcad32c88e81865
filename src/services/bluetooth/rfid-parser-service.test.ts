/*
 * Pins down which part of a frame counts as a tag, for the loose search and for the strict
 * whole-frame check.
 */
import { describe, expect, it } from 'vitest';
import { RfidParserService } from './rfid-parser-service';

/**
 * One instance can serve all cases: matchAll works on a copy of the global pattern, so no search
 * position is left behind.
 */
const parser = new RfidParserService();

describe('RfidParserService.parseLoose', () => {
  // A run over 24 characters is cut greedily: 30 letters give 24, and the remaining 6 are too
  // short to match again.
  it.each([
    ['a frame of 15 digits is the tag', '982000123456789', '982000123456789'],
    ['surrounding blanks are trimmed', '  982000123456789 ', '982000123456789'],
    ['a prefix with a colon is part of the tag', 'RFID:982000123456789', 'RFID:982000123456789'],
    ['3 digits, a blank and 12 digits give the 12 digits', '982 000123456789', '000123456789'],
    ['two runs of 8 letters: the first', 'ABCDEFGH IJKLMNOP', 'ABCDEFGH'],
    ['the longest run wins', 'LA 12345678 0123456789AB', '0123456789AB'],
    ['30 letters give their first 24', 'A'.repeat(30), 'A'.repeat(24)],
    ['hyphens and dots are tag characters', 'tag 982-000.1234 ok', '982-000.1234'],
    ['7 digits are no tag', '1234567', null],
    ['punctuation and noise are no tag', '#$%^ 1234567 ()', null],
    ['an empty frame is no tag', '', null],
  ])('%s', (_name, frame, tag) => {
    expect(parser.parseLoose(frame)).toBe(tag);
  });

  // The second frame is one parseLoose would accept, and 25 letters are one over the limit.
  it('parse accepts only a whole-frame tag', () => {
    expect(parser.parse(' 982000123456789 ')).toBe('982000123456789');
    expect(parser.parse('982 000123456789')).toBeNull();
    expect(parser.parse('A'.repeat(25))).toBeNull();
  });
});
