/*
 * Feeds byte chunks to the assembler on a fake clock and checks which frames come out and when.
 * Terminators and the length cap give frames during `add`, while a partial frame needs the clock
 * to pass the idle time, so those tests advance it by hand.
 */
import { describe, expect, it } from 'vitest';
import { latin1ToBytes } from '../../core/hex-bytes';
import { FakeTimers } from '../../test-support/fake-timers';
import { MAX_FRAME_LENGTH, SerialFrameAssembler } from './serial-frame-assembler';

function assembler(idleFlushMs?: number) {
  const timers = new FakeTimers();
  const frames: string[] = [];
  const a = new SerialFrameAssembler('rfid', (f) => frames.push(f), { idleFlushMs, timers });
  return { a, frames, timers };
}

/**
 * Strings become one byte per character and numbers go in as single raw bytes, which is how the
 * rows write control characters.
 */
const bytes = (...parts: Array<string | number>) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'number' ? [p] : Array.from(latin1ToBytes(p)))));

describe('SerialFrameAssembler', () => {
  it.each([
    ['STX, tag, CR LF: one frame without the STX', [bytes(0x02, '982000123456789', 0x0d, 0x0a)], ['982000123456789']],
    [
      'each terminator ends a frame',
      [bytes('AAAAAAAA', 0x00, 'BBBBBBBB', 0x03, 'CCCCCCCC', 0x0a, 'DDDD', 0x0d)],
      ['AAAAAAAA', 'BBBBBBBB', 'CCCCCCCC', 'DDDD'],
    ],
    ['STX inside a frame neither ends nor starts one', [bytes('12', 0x02, '34', 0x0d)], ['1234']],
    ['a frame split over chunks', [bytes('W: 45'), bytes('0,5 kg', 0x0d, 0x0a)], ['W: 450,5 kg']],
    [
      'blanks are trimmed; blank frames are never delivered',
      [bytes('  12 3 \t', 0x0d, '   ', 0x0a, 0x0d, 0x0a)],
      ['12 3'],
    ],
    ['bytes above 127 become one character each', [bytes(0xb0, 'C', 0xff, 0x0d)], ['\u00b0C\u00ff']],
  ])('%s', (_name, chunks, expected) => {
    const { a, frames } = assembler();
    for (const chunk of chunks) a.add(chunk);
    expect(frames).toEqual(expected);
  });

  it.each([
    [60, 'rfid'],
    [150, 'scale (the default)'],
  ])('flushes a partial frame after %i ms of silence (%s), and a chunk before that extends it', async (idle) => {
    const { a, frames, timers } = assembler(idle === 150 ? undefined : idle);
    a.add(bytes('98200012'));
    await timers.advance(idle - 1);
    // The second chunk restarts the silence. With 60 ms, nothing is flushed 59 ms after either
    // chunk, and the joined frame comes 60 ms after the second.
    a.add(bytes('3456789'));
    await timers.advance(idle - 1);
    expect(frames).toEqual([]);
    await timers.advance(1);
    expect(frames).toEqual(['982000123456789']);
    expect(timers.pendingCount).toBe(0);
  });

  it('cuts a stream without terminators at the frame cap, the rest after the idle time', async () => {
    const { a, frames, timers } = assembler(60);
    // 600 bytes are 512 + 88: the first 512 leave during `add` itself, and the other 88 wait for
    // the idle flush.
    a.add(new Uint8Array(600).fill(0x41));
    expect(frames).toEqual(['A'.repeat(MAX_FRAME_LENGTH)]);
    await timers.advance(60);
    expect(frames).toEqual(['A'.repeat(512), 'A'.repeat(88)]);
  });

  it('reset drops the partial frame and its timer', async () => {
    const { a, frames, timers } = assembler(60);
    a.add(bytes('PARTIAL1'));
    a.reset();
    await timers.advance(1000);
    a.add(bytes('NEXT', 0x0d));
    expect(frames).toEqual(['NEXT']);
  });

  it('tells when each frame began: its first non-blank character, not the flush', async () => {
    const timers = new FakeTimers();
    const frames: Array<[string, number]> = [];
    const start = timers.nowMs;
    const a = new SerialFrameAssembler('scale', (f, startedAt) => frames.push([f, startedAt.getTime() - start]), {
      timers,
      clock: timers,
    });
    a.add(bytes('  '));
    await timers.advance(40);
    a.add(bytes('+0012'));
    await timers.advance(100);
    a.add(bytes('.5kg', 0x0d, 'ST'));
    await timers.advance(150);
    a.add(bytes('  '));
    a.reset();
    await timers.advance(10);
    a.add(bytes('GS', 0x0d));
    // `+0012` arrives at 40 ms, after blanks that do not count. `ST` follows the CR at 140 and
    // keeps that time although the idle flush delivers it at 290. The blanks added then are
    // dropped by the reset, so `GS` begins at 300.
    expect(frames).toEqual([
      ['+0012.5kg', 40],
      ['ST', 140],
      ['GS', 300],
    ]);
  });
});
