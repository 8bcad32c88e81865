/*
 * Starts real backends over HTTP and checks who can reach them and their files: which browser
 * origins get an `access-control-allow-origin` header, and which permission bits the data folder
 * has on disk. The CORS requests share one backend with two listed origins. Each folder case
 * starts and stops its own backend twice on the same folder, under a temporary root that is
 * removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corsOriginSet, startLocalBackend, type LocalBackend } from './local-backend';

describe('CORS', () => {
  let backend: LocalBackend;

  beforeAll(async () => {
    // One listed origin is https without a port and the other is http with one, so the cases below
    // can change the scheme, the port or the host alone.
    backend = await startLocalBackend({ corsOrigins: ['https://campo.example.com', 'http://192.168.0.20:5173'] });
  });

  afterAll(async () => {
    // If the start rejected, `backend` is still undefined, and `?.` keeps this hook from adding a
    // second error.
    await backend?.stop();
  });

  it.each([
    ['the app served on 127.0.0.1', 'http://127.0.0.1:4173', true],
    ['the app served on localhost', 'http://localhost:5173', true],
    ['localhost on the default port', 'http://localhost', true],
    ["Capacitor's Android web view", 'https://localhost', true],
    ['a listed origin', 'https://campo.example.com', true],
    ['a listed origin with a port', 'http://192.168.0.20:5173', true],
    ['a listed host on another port', 'http://192.168.0.20:8080', false],
    ['a listed host over plain http', 'http://campo.example.com', false],
    ['a host that starts like a listed one', 'https://campo.example.com.evil.example', false],
    ['https on localhost with a port', 'https://localhost:8443', false],
    ['a host that starts like 127.0.0.1', 'http://127.0.0.1.evil.example:4173', false],
    ['a host that starts like localhost', 'http://localhost.evil.example', false],
    ['another machine of the network', 'http://192.168.0.21:5173', false],
    ['any other site', 'https://evil.example', false],
    ['an opaque origin', 'null', false],
  ])('%s (%s): allowed %s', async (_case, origin, allowed) => {
    // The header either repeats the origin exactly or is absent, which `get` reports as null.
    const expected = allowed ? origin : null;
    const preflight = await fetch(`${backend.url}/rest/v1/animals`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'apikey' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(expected);
    const health = await fetch(`${backend.url}/auth/v1/health`, { headers: { origin } });
    expect(health.headers.get('access-control-allow-origin')).toBe(expected);
    // Expected for refused origins too: without it a cache could hand one origin the answer made
    // for another.
    expect(health.headers.get('vary')).toBe('Origin');
  });

  it('serves a request without an Origin as before, with nothing to allow', async () => {
    const response = await fetch(`${backend.url}/auth/v1/settings?apikey=${backend.publishableKey}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([['https://campo.example.com/'], ['campo.example.com'], ['https://campo.example.com/app'], ['*']])(
    'refuses %s as a listed origin',
    (origin) => {
      // A browser's Origin holds only scheme, host and optional port, so an entry with a path or a
      // trailing slash could never equal one.
      expect(() => corsOriginSet([origin])).toThrow('Not an origin');
    },
  );
});

describe('the data folder', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-data-mode-'));

  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['an existing folder open to everyone', 0o777, 'abierta'],
    ['an existing folder others may read', 0o755, 'legible'],
    ['a new folder', null, path.join('nueva', 'datos')],
  ])(
    '%s is closed to all but its owner at every start',
    async (_case, mode, name) => {
      const dataDir = path.join(root, name);
      if (mode !== null) {
        fs.mkdirSync(dataDir);
        // The mode given to `mkdir` is cut down by the umask; `chmod` sets it exactly.
        fs.chmodSync(dataDir, mode);
      }
      // The second start meets a folder that already holds data and was set to 0o777 after the
      // first.
      for (let start = 0; start < 2; start += 1) {
        const backend = await startLocalBackend({ dataDir });
        try {
          expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
        } finally {
          await backend.stop();
        }
        // Whatever opened it up between two starts.
        fs.chmodSync(dataDir, 0o777);
      }
      // Shows that the backend really wrote into this folder.
      expect(fs.readdirSync(dataDir).length).toBeGreaterThan(0);
    },
    60_000,
  );
});
