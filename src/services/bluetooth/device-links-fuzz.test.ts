/*
 * Feeds seeded random input to the serial frame assembler, the tag parser and the weight parsers,
 * and checks properties that must hold for whatever comes in. Random chunks and pauses go through
 * an assembler on fake timers; the frames that come out are located in the sent stream and passed
 * to a shared check of tag and weight. The other cases give arbitrary text straight to that check,
 * build Vesta replies with good and bad checksums, and flood the assembler with bytes that never
 * end a frame.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesToLatin1 } from '../../core/hex-bytes';
import { parseStrictNumber } from '../../core/numbers';
import { FakeTimers } from '../../test-support/fake-timers';
import { parseWeightKg } from './parse-weight-kg';
import { RfidParserService } from './rfid-parser-service';
import { MAX_FRAME_LENGTH, SerialFrameAssembler } from './serial-frame-assembler';
import { isVestaWeightFrame, parseVestaWeightReply, vestaLrcHex } from './vesta-protocol';

/**
 * A fixed seed makes a failing case come up again on the next run.
 */
const SEED = 20_240_501;
const parser = new RfidParserService();
const TAG = /^[A-Za-z0-9:\-.]{8,24}$/;
const FRAMING_BYTES = new Set([0x00, 0x02, 0x03, 0x0a, 0x0d]);
/**
 * matchAll throws on a pattern without the g flag. It works on a copy, so no search position is
 * carried from one frame to the next.
 */
const NUMBER = /[-+]?\d+(?:[.,]\d+)?/g;

// Radio bytes: framing bytes, digits, the characters of tags and weights, and any byte at all.
const radioByte = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom(0x00, 0x02, 0x03, 0x0a, 0x0d, 0x20, 0x09) },
  { weight: 4, arbitrary: fc.integer({ min: 0x30, max: 0x39 }) },
  { weight: 3, arbitrary: fc.constantFrom(...Array.from('ABCkgKGS:.-,|+ RFID', (c) => c.charCodeAt(0))) },
  { weight: 2, arbitrary: fc.integer({ min: 0, max: 255 }) },
);
const chunk = fc.oneof(
  { weight: 5, arbitrary: fc.array(radioByte, { maxLength: 40 }) },
  { weight: 1, arbitrary: fc.array(radioByte, { minLength: 400, maxLength: 1200 }) },
);
/**
 * The gaps fall on both sides of the two flush times tried below: 59 and 60 ms around 60, 149 and
 * 150 ms around 150.
 */
const stream = fc.array(fc.record({ chunk, gapMs: fc.constantFrom(0, 5, 59, 60, 149, 150, 400) }), {
  maxLength: 25,
});

/** A weight the parser may give for a frame: one of its numbers, or a Vesta reply's weight field. */
function weightsIn(frame: string): number[] {
  if (isVestaWeightFrame(frame)) {
    const field = frame.trim().split('|')[2];
    const value = field === undefined ? null : parseStrictNumber(field.trim().replaceAll(',', '.'));
    return value === null ? [] : [value];
  }
  // "12,5 x 3" gives 12.5 and 3; a run of 400 digits becomes Infinity and is filtered out, so the
  // parser may not return it.
  return Array.from(frame.matchAll(NUMBER), (m) => Number(m[0].replace(',', '.'))).filter(Number.isFinite);
}

/**
 * Null is accepted from either parser, so this catches invented values, not missed ones.
 */
function checkFrame(frame: string): void {
  const tag = parser.parseLoose(frame);
  if (tag !== null) {
    expect(TAG.test(tag)).toBe(true);
    expect(frame.includes(tag)).toBe(true);
  }
  const weight = parseWeightKg(frame);
  if (weight !== null) {
    expect(Number.isFinite(weight)).toBe(true);
    expect(weightsIn(frame)).toContain(weight);
  }
}

describe('assembler and parsers on random radio bytes', () => {
  it('never throw, keep at most one frame cap in memory, and deliver only frames the stream holds', async () => {
    await fc.assert(
      fc.asyncProperty(stream, fc.constantFrom(60, 150), async (steps, idleFlushMs) => {
        const timers = new FakeTimers();
        const frames: string[] = [];
        const assembler = new SerialFrameAssembler('fuzz', (f) => frames.push(f), { idleFlushMs, timers });
        let sent = '';
        for (const step of steps) {
          assembler.add(step.chunk);
          sent += bytesToLatin1(step.chunk);
          expect(assembler.pendingLength).toBeLessThan(MAX_FRAME_LENGTH);
          await timers.advance(step.gapMs);
        }
        // Longer than both flush times, so an unfinished tail has to come out before the frames
        // are compared.
        await timers.advance(1000);
        expect(assembler.pendingLength).toBe(0);

        // Frames come out in stream order, each a run of the stream with STX removed.
        const text = sent.replaceAll('\u0002', '');
        let from = 0;
        for (const frame of frames) {
          expect(frame.length).toBeGreaterThan(0);
          expect(frame.length).toBeLessThanOrEqual(MAX_FRAME_LENGTH);
          expect(frame).toBe(frame.trim());
          expect(Array.from(frame, (c) => c.charCodeAt(0)).some((code) => FRAMING_BYTES.has(code))).toBe(false);
          // The search starts after the previous match, so a repeated frame needs its own place in
          // the stream: for "12", CR, "12" the matches are at 0 and 3.
          const at = text.indexOf(frame, from);
          expect(at).toBeGreaterThanOrEqual(from);
          from = at + frame.length;
          checkFrame(frame);
        }
      }),
      { seed: SEED, numRuns: 250 },
    );
  });

  it('parsers never throw and never invent a tag or a weight on any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 600 }), (frame) => {
        checkFrame(frame);
      }),
      { seed: SEED, numRuns: 2000 },
    );
  });

  it('Vesta replies with any weight field and status are read only when their checksum holds', () => {
    const field = fc.string({ unit: fc.constantFrom(...'0123456789.,- eE+xN'), maxLength: 10 });
    const status = fc.string({ unit: 'binary-ascii', minLength: 0, maxLength: 2 });
    fc.assert(
      fc.property(field, status, fc.boolean(), (peso, s, goodLrc) => {
        const body = `:01|6|${peso}|${s}|`;
        const lrc = goodLrc ? vestaLrcHex(body) : 'ZZ';
        const result = parseVestaWeightReply(`${body}${lrc}\r\n`);
        if (result.reply) {
          expect(goodLrc).toBe(true);
          expect(result.reply.weightKg).toBe(parseStrictNumber(peso.trim().replaceAll(',', '.')));
          expect(parseWeightKg(`${body}${lrc}`)).toBe(result.reply.weightKg);
        } else {
          // A refused reply, even one with a good checksum, must not fall back to the loose number
          // search, which would find digits in the frame.
          expect(parseWeightKg(`${body}${lrc}`)).toBeNull();
        }
      }),
      { seed: SEED, numRuns: 2000 },
    );
  });

  it('a flood without terminators is cut into capped frames', () => {
    const timers = new FakeTimers();
    const frames: string[] = [];
    const assembler = new SerialFrameAssembler('flood', (f) => frames.push(f), { timers });
    const flood = new Uint8Array(100_000).fill(0x37);
    for (let i = 0; i < flood.length; i += 997) assembler.add(flood.subarray(i, i + 997));
    expect(frames).toHaveLength(Math.floor(100_000 / MAX_FRAME_LENGTH));
    expect(frames.every((f) => f.length === MAX_FRAME_LENGTH)).toBe(true);
    // Fake time never moves here, so no idle flush can run and the remainder stays pending.
    expect(assembler.pendingLength).toBe(100_000 % MAX_FRAME_LENGTH);
  });
});
