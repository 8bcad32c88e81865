// Records what a refactor must leave as it was: the names each large module exports (with the
// members of its exported classes), and the pages drawn on the demo data at phone and tablet size.
// Run it before and after moving code, then compare the two files:
//   npx tsx scripts/record-surface.ts before.json && ... && npx tsx scripts/record-surface.ts after.json
//   diff before.json after.json
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { MEMBER_ROLES, type MemberRole } from '../backend/local/backend-admin';
import { startLocalBackend } from '../backend/local/local-backend';
import { launchChromium, openTab, settleStartupSyncPrompt } from '../e2e/browser-session';
import { REPO_ROOT, buildAndServe } from '../e2e/served-app';

const MODULES = [
  'src/services/capture/capture-engine-service.ts',
  'src/features/capture/capture-controller.ts',
  'src/repositories/capture/local-capture-repository.ts',
  'src/features/weighings/weighings-page.tsx',
  'src/features/weighings/weighings-page-state.ts',
  'src/features/animals/animals-page.tsx',
];
const PAGES = ['/weighings', '/animals', '/capture', '/dashboard'];
const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'tablet', width: 1280, height: 800 },
];
const DEMO_PASSWORD = 'corvane-demo';

/** Every own member of a class and its prototype chain up to Object, by name. */
function membersOf(value: unknown): string[] | undefined {
  if (typeof value !== 'function' || !/^class[\s{]/.test(Function.prototype.toString.call(value))) return undefined;
  const names = new Set<string>();
  for (const name of Object.getOwnPropertyNames(value)) {
    if (!['length', 'name', 'prototype'].includes(name)) names.add(`static ${name}`);
  }
  let proto: unknown = (value as { prototype: unknown }).prototype;
  while (proto && proto !== Object.prototype) {
    for (const name of Object.getOwnPropertyNames(proto)) if (name !== 'constructor') names.add(name);
    proto = Object.getPrototypeOf(proto);
  }
  return [...names].sort();
}

/** Each module's exported names, types included (from the compiler), with the members of its classes. */
async function exportedNames(): Promise<Record<string, Record<string, string[] | string>>> {
  const files = MODULES.map((file) => path.join(REPO_ROOT, file));
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(REPO_ROOT, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: () => undefined,
    },
  );
  const program = ts.createProgram(files, { ...(config?.options ?? {}), noEmit: true });
  const checker = program.getTypeChecker();
  const out: Record<string, Record<string, string[] | string>> = {};
  for (const [index, file] of files.entries()) {
    const source = program.getSourceFile(file);
    const symbol = source ? checker.getSymbolAtLocation(source) : undefined;
    if (!symbol) throw new Error(`No module at ${file}`);
    const module = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
    const entry: Record<string, string[] | string> = {};
    for (const exported of checker.getExportsOfModule(symbol).sort((a, b) => a.name.localeCompare(b.name))) {
      const name = exported.name;
      entry[name] = name in module ? (membersOf(module[name]) ?? typeof module[name]) : 'type';
    }
    out[MODULES[index]!] = entry;
  }
  return out;
}

/**
 * The page's markup with React's generated ids numbered in order of appearance, and clock times
 * masked (the demo's records are dated from the moment it was seeded).
 */
function normalise(html: string): string {
  const ids = new Map<string, string>();
  return html.replace(/\b\d{2}:\d{2}\b/g, 'hh:mm').replace(/(«r[0-9a-z]+»|:r[0-9a-z]+:)/g, (id) => {
    if (!ids.has(id)) ids.set(id, `#id${ids.size}`);
    return ids.get(id)!;
  });
}

async function pageRenders(): Promise<Record<string, string>> {
  const passwords = Object.fromEntries(MEMBER_ROLES.map((role) => [role, DEMO_PASSWORD])) as Record<MemberRole, string>;
  const backend = await startLocalBackend({ seed: true, passwords, onError: (error) => console.error(error) });
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-surface-dist-'));
  process.env['CORVANE_E2E_DIST'] = distDir;
  const out: Record<string, string> = {};
  try {
    const app = await buildAndServe('app', {
      VITE_SUPABASE_URL: backend.url,
      VITE_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
      VITE_SENTRY_DSN: '',
      VITE_BLUETOOTH: 'simulated',
      VITE_E2E_HOOKS: '1',
    });
    const browser = await launchChromium();
    try {
      const tab = await openTab(browser);
      await tab.page.setViewportSize({ width: 1280, height: 800 });
      await tab.page.goto(`${app.url}/login`);
      await tab.page.locator('[data-key="login_email"]').fill('operador@corvane.test');
      await tab.page.locator('[data-key="login_password"]').fill(DEMO_PASSWORD);
      const since = Date.now();
      await tab.page.locator('[data-key="login_submit"]').click();
      await tab.page.locator('[data-page="DashboardPage"]').waitFor();
      await settleStartupSyncPrompt(tab);
      await tab.syncCompletedAfter(since);
      // Nothing further comes down while the pages are drawn.
      await tab.context.route(`${backend.url}/**`, (route) => route.abort('internetdisconnected'));
      for (const size of SIZES) {
        await tab.page.setViewportSize({ width: size.width, height: size.height });
        for (const page of PAGES) {
          await tab.page.goto(`${app.url}${page}`);
          const root = tab.page.locator('[data-page]').first();
          await root.waitFor();
          // Loaded: no progress indicator left for a while.
          await tab.page.waitForFunction(() => document.querySelectorAll('[role="progressbar"]').length === 0, null, {
            timeout: 30_000,
          });
          await tab.page.waitForTimeout(1_500);
          out[`${size.name} ${page}`] = normalise(await tab.page.locator('#root').innerHTML());
        }
      }
      await tab.context.close();
    } finally {
      await browser.close();
      await app.close();
    }
  } finally {
    await backend.stop();
    fs.rmSync(distDir, { recursive: true, force: true });
  }
  return out;
}

const target = process.argv[2];
if (!target) throw new Error('Usage: tsx scripts/record-surface.ts <out.json> [--names-only]');
const names = await exportedNames();
const renders = process.argv.includes('--names-only') ? {} : await pageRenders();
fs.writeFileSync(target, `${JSON.stringify({ names, renders }, null, 1)}\n`);
console.log(`wrote ${target}: ${Object.keys(names).length} modules, ${Object.keys(renders).length} pages`);
process.exit(0);
