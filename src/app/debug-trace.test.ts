/*
 * Checks how a navigation line is worded and that the trace reaches its sink only while it is
 * enabled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DebugTrace, traceNavLine } from './debug-trace';

/**
 * The flag and the sink are static, so both are put back after each test.
 */
const sink = DebugTrace.sink;
afterEach(() => {
  DebugTrace.enabled = false;
  DebugTrace.sink = sink;
});

describe('traceNavLine', () => {
  // An empty previous name drops the arrow part, and a null route gives "?".
  it.each([
    ['push', { name: '/capture' }, { name: '/dashboard' }, 'push /capture ← /dashboard'],
    ['pop', { name: '/dashboard' }, { name: '' }, 'pop /dashboard'],
    ['replace', { arguments: 'args' }, null, 'replace args'],
    ['push', null, { name: '/x' }, 'push ? ← /x'],
  ] as const)('%s %j', (action, route, previous, expected) => {
    expect(traceNavLine(action, route, previous)).toBe(expected);
  });
});

describe('DebugTrace', () => {
  // Relies on no earlier test having enabled the trace.
  it('writes nothing while it is off, which it is in every build', () => {
    expect(DebugTrace.enabled).toBe(false);
    const lines: string[] = [];
    DebugTrace.sink = (line) => lines.push(line);
    DebugTrace.write('push /capture');
    expect(lines).toEqual([]);
    DebugTrace.enabled = true;
    DebugTrace.write('push /capture');
    expect(lines).toEqual(['push /capture']);
  });
});
