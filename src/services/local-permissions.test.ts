/*
 * Checks which stored roles requireLocalWrite lets through, with the veterinarian option left out
 * and set to false. Each test opens its own store and, unless it needs a missing session, saves
 * one through withRole. The promise of the check is then turned into true or false, or awaited
 * inside a transaction.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestStores, openTestStore } from '../test-support/test-store';
import { LOCAL_WRITE_REFUSED_MESSAGE, requireLocalWrite } from './local-permissions';
import type { LocalStorageService } from './local-storage-service';

afterEach(closeTestStores);

/**
 * A null role leaves the key out of the saved row instead of storing null, so the column's default
 * decides the role.
 */
async function withRole(store: LocalStorageService, role: string | null) {
  await store.saveCurrentSession({
    id: 'u',
    user_id: 'u',
    tenant_id: 'o',
    establishment_id: 'o',
    expires_at: 'e',
    created_at: 'c',
    updated_at: 'u',
    ...(role === null ? {} : { role }),
  });
}

describe('requireLocalWrite', () => {
  // [role, passes with the default, passes with veterinary false]; undefined = no session row
  it.each([
    [undefined, false, false],
    [null, false, false], // the column default, "readonly"
    ['readonly', false, false],
    ['Owner', false, false],
    [' owner', false, false],
    ['owner', true, true],
    ['admin', true, true],
    ['operator', true, true],
    ['veterinarian', true, false],
  ])('role %j: default %s, closed to veterinarians %s', async (role, byDefault, closedToVets) => {
    const { store } = await openTestStore();
    if (role !== undefined) await withRole(store, role);
    // Without an argument the option is left out altogether, which exercises the default. A
    // rejection counts as false once its message matches; another message fails the test.
    const outcome = async (veterinary?: boolean) =>
      requireLocalWrite(store, veterinary === undefined ? {} : { veterinary }).then(
        () => true,
        (error: Error) => {
          expect(error.message).toBe(LOCAL_WRITE_REFUSED_MESSAGE);
          return false;
        },
      );
    expect(await outcome()).toBe(byDefault);
    expect(await outcome(false)).toBe(closedToVets);
  });

  it('reads the role through the store it is given, inside a transaction too', async () => {
    const { store } = await openTestStore();
    await withRole(store, 'operator');
    await expect(store.atomic((tx) => requireLocalWrite(tx))).resolves.toBeUndefined();
  });
});
