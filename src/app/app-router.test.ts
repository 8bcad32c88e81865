/*
 * Matches paths against the real route table and reads the ids back, so no page is rendered and no
 * lazily loaded page code is fetched. The second half calls the resolvers that turn a location, a
 * query or a history state into page arguments as plain functions. Together they pin which pages
 * sit inside the shell and what a page receives when its arguments are absent, unknown or of the
 * wrong type.
 */
import { matchRoutes } from 'react-router';
import { describe, expect, it } from 'vitest';
import { CaptureMode } from '../models/capture/capture-mode';
import { appRoutes } from './app-router';
import {
  CaptureModeEditorArgs,
  RouteArguments,
  resolveCaptureLayoutRoute,
  resolveCaptureSessionId,
  resolveManualWeighingArgs,
  resolveStartLocation,
  routeArgs,
} from './route-args';

/** The ids of the matched routes, outermost first, or null when nothing matches. */
function matched(path: string): string[] | null {
  // A route without an id shows up as '?' in the compared list instead of vanishing. The last
  // fallback turns the undefined of a skipped map into null, so a miss can be checked with
  // toBeNull.
  return matchRoutes(appRoutes, path)?.map((m) => m.route.id ?? '?') ?? null;
}

describe('the route table', () => {
  // The shell route has no path of its own, so it adds an id to the chain but no segment to the
  // address. '/capture/manual' lacks that id although '/capture' and '/capture/layout' have it.
  it.each([
    ['/splash', ['root', 'splash']],
    ['/login', ['root', 'login']],
    ['/capture/manual', ['root', 'capture-manual']],
    ['/dashboard', ['root', 'shell', 'dashboard']],
    ['/capture', ['root', 'shell', 'capture']],
    ['/capture/layout', ['root', 'shell', 'capture-layout']],
    ['/animals', ['root', 'shell', 'animals']],
    ['/animals/abc-123', ['root', 'shell', 'animal-history']],
    ['/create-animal', ['root', 'shell', 'create-animal']],
    ['/weighings', ['root', 'shell', 'weighings']],
    ['/more', ['root', 'shell', 'more']],
    ['/catalogs', ['root', 'shell', 'catalogs']],
    ['/sync', ['root', 'shell', 'sync']],
    ['/devices', ['root', 'shell', 'devices']],
    ['/bt-debug', ['root', 'shell', 'bt-debug']],
    ['/error-logs', ['root', 'shell', 'error-logs']],
    ['/settings', ['root', 'shell', 'settings']],
    ['/profile', ['root', 'shell', 'profile']],
    ['/statistics', ['root', 'shell', 'statistics']],
    ['/', ['root', 'start']],
  ])('%s', (path, ids) => {
    expect(matched(path)).toEqual(ids);
  });

  it('matches nothing for an unknown location, which leaves it to the router’s error screen', () => {
    expect(matched('/nowhere')).toBeNull();
    // '/capture' has to match the whole path, so an extra segment does not fall back to the
    // capture page.
    expect(matched('/capture/other')).toBeNull();
  });

  it('has the sixteen shell routes and three routes outside it', () => {
    const root = appRoutes[0]!;
    const outside = root.children!.filter((r) => r.id !== 'shell' && r.id !== 'start').map((r) => r.path);
    const shell = root.children!.find((r) => r.id === 'shell')!;
    expect(outside).toEqual(['/splash', '/login', '/capture/manual']);
    // The comparison includes the order, so a route that is added, removed or moved must be
    // changed here too.
    expect(shell.children!.map((r) => r.path)).toEqual([
      '/dashboard',
      '/capture',
      '/capture/layout',
      '/animals',
      '/weighings',
      '/more',
      '/catalogs',
      '/sync',
      '/devices',
      '/bt-debug',
      '/error-logs',
      '/settings',
      '/profile',
      '/statistics',
      '/animals/:id',
      '/create-animal',
    ]);
  });
});

describe('route parameters', () => {
  it.each([
    ['/', '/splash'],
    ['', '/splash'],
    ['  ', '/splash'],
    ['/dashboard', '/dashboard'],
    ['/capture?sessionId=s-1', '/capture?sessionId=s-1'],
  ])('the start location for %j is %j', (platform, expected) => {
    expect(resolveStartLocation(platform)).toBe(expected);
  });

  it('hands the session id of "/capture" on unchanged, and none without it', () => {
    // URLSearchParams has already decoded %2F to a slash, so the resolver must not decode the
    // value a second time.
    expect(resolveCaptureSessionId(new URLSearchParams('sessionId=a b%2Fc'))).toBe('a b/c');
    expect(resolveCaptureSessionId(new URLSearchParams(''))).toBeNull();
  });

  it.each([
    ['mode=sanidad', 'sanidad'],
    ['mode=recuento', 'recuento'],
    ['mode=nonsense', 'pesada'],
    ['', 'pesada'],
  ])('"/capture/layout?%s" without an argument object edits %s with the scale connected', (query, id) => {
    const route = resolveCaptureLayoutRoute(undefined, new URLSearchParams(query));
    // toBe compares identity: the route must carry the very object byId returns, not an equal
    // copy.
    expect(route.mode).toBe(CaptureMode.byId(id));
    expect(route.scaleConnected).toBe(true);
  });

  it('"/capture/layout" with an argument object takes its mode and flag over the query', () => {
    const args = new CaptureModeEditorArgs(CaptureMode.recuento, false);
    // The history state carries only numbers; put keeps the object and gives the id by which
    // routeArgs finds it again.
    const state = { pushId: 1, argsId: RouteArguments.put(args) };
    const route = resolveCaptureLayoutRoute(routeArgs(state), new URLSearchParams('mode=sanidad'));
    expect(route).toEqual({ mode: CaptureMode.recuento, scaleConnected: false });
  });

  it('an argument object lost to a reload falls back to the query', () => {
    // No object was put under this argsId, so the mode has to come from the query.
    const route = resolveCaptureLayoutRoute(
      routeArgs({ pushId: 9, argsId: 987654 }),
      new URLSearchParams('mode=sanidad'),
    );
    expect(route.mode.id).toBe('sanidad');
  });

  it.each([
    ['no argument object', undefined, { code: null, weight: null, owner: null, category: null }],
    ['an empty map', {}, { code: null, weight: null, owner: null, category: null }],
    [
      'every key',
      { code: '982000123456789', weight: '452.5', owner: 'Juan Pérez', category: 'novillo' },
      { code: '982000123456789', weight: '452.5', owner: 'Juan Pérez', category: 'novillo' },
    ],
    ['values that are not text', { code: 42, weight: 452 }, { code: '42', weight: '452', owner: null, category: null }],
    ['something that is no map', 'code', { code: null, weight: null, owner: null, category: null }],
  ])('"/capture/manual" with %s', (_case, args, expected) => {
    // Values come out as text or null: 42 becomes '42', a missing key becomes null, and a bare
    // string gives four nulls instead of throwing.
    expect(resolveManualWeighingArgs(args)).toEqual(expected);
  });
});
