/*
 * Checks that two link states are equal exactly when status and message both agree, and that a
 * debug event's bytes print as hex.
 */
import { describe, expect, it } from 'vitest';
import { BtDebugEvent } from './bt-debug-event';
import { ConnectionStateModel } from './connection-state-model';

describe('ConnectionStateModel', () => {
  it.each([
    [new ConnectionStateModel('connected'), new ConnectionStateModel('connected', null), true],
    [new ConnectionStateModel('connected'), new ConnectionStateModel('connected', 'hola'), false],
    [new ConnectionStateModel('error', 'x'), new ConnectionStateModel('error', 'x'), true],
    [new ConnectionStateModel('error', 'x'), new ConnectionStateModel('failed', 'x'), false],
  ])('%s equals %s: %s', (a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Tied to the same flag as equals: a key that left out the message would fail on the second
    // row.
    expect(a.hashKey === b.hashKey).toBe(equal);
  });
});

describe('BtDebugEvent.hexDump', () => {
  it('writes bytes as upper-case pairs with single blanks', () => {
    const at = new Date();
    // Each byte takes two digits, so 5 becomes 05 and 13 becomes 0D.
    expect(new BtDebugEvent(at, 'rawChunk', 'rfid', 'x', [5, 13, 10]).hexDump).toBe('05 0D 0A');
    expect(new BtDebugEvent(at, 'rawChunk', 'rfid', 'x', []).hexDump).toBe('');
    expect(new BtDebugEvent(at, 'frame', 'rfid', 'x').hexDump).toBe('');
  });
});
