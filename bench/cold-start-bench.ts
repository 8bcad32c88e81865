// Cold start to the sign-in page, in Chromium with the CPU slowed four times (a mid-range phone):
// the app built as a release is (no test hooks, the crash reporter on, pointed at a closed
// local port), at phone size. Each start is a new browser process on a profile on disk: a fresh
// profile, whose first start creates the encrypted database, and a profile whose database
// was made by an earlier start. The time runs from the navigation's start until the sign-in page
// is in the page. Then the main script: its size and its largest modules.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLocalBackend } from '../backend/local/local-backend';
import { buildAndServe } from '../e2e/served-app';
import { percentile } from './bench-support';
import { combinedReport, describeScript, entryScriptReport, scriptReport } from './bundle-modules';
import {
  CPU_SLOWDOWN,
  VIEWPORT,
  coldStart,
  firstScreenScripts,
  releaseSettings,
  type StartTiming,
} from './cold-start-core';

const STARTS = Number(process.env.BENCH_STARTS ?? 5);

async function main(): Promise<void> {
  const backend = await startLocalBackend({ onError: (error) => console.error(error) });
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-cold-start-dist-'));
  const profiles = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-cold-start-profiles-'));
  const savedDist = process.env['CORVANE_E2E_DIST'];
  process.env['CORVANE_E2E_DIST'] = distDir;
  try {
    const app = await buildAndServe('app', releaseSettings(backend), { sourcemap: 'hidden' });
    try {
      const fresh: StartTiming[] = [];
      for (let i = 0; i < STARTS; i += 1) fresh.push(await coldStart(path.join(profiles, `fresh-${i}`), `${app.url}/`));
      const kept = path.join(profiles, 'kept');
      await coldStart(kept, `${app.url}/`);
      const existing: StartTiming[] = [];
      for (let i = 0; i < STARTS; i += 1) existing.push(await coldStart(kept, `${app.url}/`));

      const f = (ms: number): string => `${ms.toFixed(0)} ms`;
      const line = (values: number[]): string => {
        const sorted = [...values].sort((a, b) => a - b);
        return `median ${f(percentile(sorted, 50))}  min ${f(sorted[0]!)}  max ${f(sorted[sorted.length - 1]!)}`;
      };
      console.log(
        `cold start, CPU ${CPU_SLOWDOWN}x slower, ${VIEWPORT.width}×${VIEWPORT.height}, ${STARTS} starts each:`,
      );
      for (const [label, runs] of [
        ['fresh profile   ', fresh],
        ['kept database   ', existing],
      ] as const) {
        console.log(`  ${label} splash ${line(runs.map((r) => r.splash))}`);
        console.log(`  ${label} login  ${line(runs.map((r) => r.login))}`);
      }
      const entry = entryScriptReport(app.outDir);
      console.log(`main script ${describeScript(entry, 0)}`);
      const firstScreen = firstScreenScripts([...fresh, ...existing]);
      console.log(`scripts before the sign-in page: ${firstScreen.length}`);
      console.log(describeScript(combinedReport(firstScreen.map((src) => scriptReport(app.outDir, src)))));
    } finally {
      await app.close();
    }
  } finally {
    if (savedDist === undefined) delete process.env['CORVANE_E2E_DIST'];
    else process.env['CORVANE_E2E_DIST'] = savedDist;
    await backend.stop();
    fs.rmSync(distDir, { recursive: true, force: true });
    fs.rmSync(profiles, { recursive: true, force: true });
  }
}

await main();
