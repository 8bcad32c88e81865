// Start-up (the cold start benchmark's: Chromium with the CPU slowed four times, a new browser
// process per start) against its floor: a minimal React and router page that opens the encrypted
// database through the app's worker, reads the backend session back with the auth client alone
// and draws the sign-in form with the app's MUI components and theme. Both are built as a release
// with the app's build settings and react-router's production build. Per round: a fresh profile
// each, then a profile whose database an earlier start made, and the gzip of the scripts that
// every start of the round had begun to load before the sign-in page showed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLocalBackend } from '../../backend/local/local-backend';
import { buildAndServe } from '../../e2e/served-app';
import { combinedReport, scriptReport } from '../bundle-modules';
import { coldStart, firstScreenScripts, releaseSettings, type StartTiming } from '../cold-start-core';
import { ROUNDS, measureCases } from './floor-report';

const PRODUCTION_ROUTER = { 'react-router': 'node_modules/react-router/dist/production/index.mjs' };

const backend = await startLocalBackend({ onError: (error) => console.error(error) });
const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-floors-start-dist-'));
const profiles = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-floors-start-profiles-'));
process.env['CORVANE_E2E_DIST'] = distDir;
let ok = false;
try {
  ok = await measureCases(['first-screen-gzip', 'cold-start-fresh', 'cold-start-kept'], async (cases) => {
    const settings = releaseSettings(backend);
    const app = await buildAndServe('app', settings, { sourcemap: 'hidden', alias: PRODUCTION_ROUTER });
    const floor = await buildAndServe('floor', settings, {
      sourcemap: 'hidden',
      alias: PRODUCTION_ROUTER,
      input: 'bench/browser/floor-start.html',
    });
    try {
      const sides = [
        { name: 'app', url: `${app.url}/`, outDir: app.outDir },
        { name: 'floor', url: `${floor.url}/bench/browser/floor-start.html`, outDir: floor.outDir },
      ] as const;
      for (const side of sides) await coldStart(path.join(profiles, `${side.name}-kept`), side.url);
      for (let round = 0; round < ROUNDS; round += 1) {
        const starts = new Map<string, { fresh: StartTiming; kept: StartTiming }>();
        const fresh = new Map<string, StartTiming>();
        for (const side of sides) {
          fresh.set(side.name, await coldStart(path.join(profiles, `${side.name}-fresh-${round}`), side.url));
        }
        for (const side of sides) {
          const kept = await coldStart(path.join(profiles, `${side.name}-kept`), side.url);
          starts.set(side.name, { fresh: fresh.get(side.name)!, kept });
        }
        const gzipKb = (side: (typeof sides)[number]): number => {
          const { fresh: a, kept: b } = starts.get(side.name)!;
          const scripts = firstScreenScripts([a, b]);
          return combinedReport(scripts.map((src) => scriptReport(side.outDir, src))).gzipBytes / 1000;
        };
        const [appSide, floorSide] = sides;
        const appStarts = starts.get('app')!;
        const floorStarts = starts.get('floor')!;
        console.error(
          `start round ${round + 1}: app fresh ${appStarts.fresh.login.toFixed(0)} ms, kept ${appStarts.kept.login.toFixed(0)} ms; ` +
            `floor fresh ${floorStarts.fresh.login.toFixed(0)} ms, kept ${floorStarts.kept.login.toFixed(0)} ms`,
        );
        cases.add('first-screen-gzip', 'kB', gzipKb(appSide), gzipKb(floorSide));
        cases.add('cold-start-fresh', 'ms', appStarts.fresh.login, floorStarts.fresh.login);
        cases.add('cold-start-kept', 'ms', appStarts.kept.login, floorStarts.kept.login);
      }
    } finally {
      await app.close();
      await floor.close();
    }
  });
} finally {
  await backend.stop();
  fs.rmSync(distDir, { recursive: true, force: true });
  fs.rmSync(profiles, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
