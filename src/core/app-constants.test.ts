/*
 * Pins down how build settings are judged: which backend URL and key pairs count as usable, what
 * the constants hold when the build sets nothing, and which texts pass as a number of
 * milliseconds. Two tables call the pure functions directly, while the middle group reads the
 * static fields, which were filled once when the module was loaded.
 */
import { describe, expect, it } from 'vitest';
import {
  AppConstants,
  LOCAL_BACKEND_PUBLISHABLE_KEY,
  LOCAL_BACKEND_URL,
  PLACEHOLDER_SUPABASE_HOST,
  PLACEHOLDER_SUPABASE_KEY,
  hasValidSupabaseConfig,
  millisecondsSetting,
} from './app-constants';

const KEY = 'sb_publishable_abcdefghijklmnopqrstuvwxyz01234';

describe('hasValidSupabaseConfig', () => {
  it.each([
    ['an https project', 'https://abcd.supabase.co', KEY, true],
    ['an http local backend', 'http://127.0.0.1:54321', KEY, true],
    ['blanks around both values', '  https://abcd.supabase.co \n', `\t${KEY} `, true],
    ['an empty URL', '', KEY, false],
    ['a URL of blanks', '   ', KEY, false],
    ['an empty key', 'https://abcd.supabase.co', '', false],
    ['a key of blanks', 'https://abcd.supabase.co', '  ', false],
    ['the placeholder host', `https://${PLACEHOLDER_SUPABASE_HOST}`, KEY, false],
    ['the placeholder host inside a longer URL', `https://x.${PLACEHOLDER_SUPABASE_HOST}/rest`, KEY, false],
    ['the placeholder key', 'https://abcd.supabase.co', PLACEHOLDER_SUPABASE_KEY, false],
    ['the placeholder key with blanks', 'https://abcd.supabase.co', ` ${PLACEHOLDER_SUPABASE_KEY} `, false],
    ['an ftp URL', 'ftp://abcd.supabase.co', KEY, false],
    ['a websocket URL', 'wss://abcd.supabase.co', KEY, false],
    ['a URL without a scheme', 'abcd.supabase.co', KEY, false],
    ['https without a host', 'https://', KEY, false],
    ['a URL with no host at all', 'mailto:someone@example.com', KEY, false],
    ['text that is no URL', 'not a url', KEY, false],
  ])('%s', (_case, url, key, expected) => {
    expect(hasValidSupabaseConfig(url, key)).toBe(expected);
  });

  it('the first rule that applies decides: an empty key fails even with a good URL', () => {
    expect(hasValidSupabaseConfig('https://abcd.supabase.co', '')).toBe(false);
  });
});

describe('AppConstants', () => {
  it('defaults to the local backend when the build sets nothing', () => {
    // The test run sets no VITE_ backend variables.
    expect(AppConstants.supabaseUrl).toBe(LOCAL_BACKEND_URL);
    expect(AppConstants.supabaseAnonKey).toBe(LOCAL_BACKEND_PUBLISHABLE_KEY);
    // The local address passes because plain `http:` is accepted as well as `https:`.
    expect(AppConstants.hasValidSupabaseConfig).toBe(true);
    expect(AppConstants.sentryDsn).toBe('');
  });
});

describe('millisecondsSetting', () => {
  // `-5`, `1.5` and `slow` fail the digits-only pattern, as does the empty text that an unset
  // value becomes; `0` matches it and is turned down by the check for a positive number.
  it.each([
    ['unset', undefined, 15_000],
    ['a whole number', '60000', 60_000],
    ['blanks around it', ' 2500 ', 2_500],
    ['zero', '0', 15_000],
    ['a negative number', '-5', 15_000],
    ['a fraction', '1.5', 15_000],
    ['text', 'slow', 15_000],
    ['empty', '', 15_000],
  ])('%s', (_case, value, expected) => {
    expect(millisecondsSetting(value, 15_000)).toBe(expected);
  });
});
