// A cold start in Chromium with the CPU slowed four times (a mid-range phone), shared by the cold
// start benchmark and the floors run: each start is a new browser process on a profile on disk,
// timed from the navigation's start until the sign-in page is in the page.
import { chromium, type BrowserContext } from 'playwright-core';
import type { LocalBackend } from '../backend/local/local-backend';
import { CHROMIUM_PATH } from '../e2e/browser-session';

export const CPU_SLOWDOWN = 4;
export const VIEWPORT = { width: 412, height: 915 };

export interface StartTiming {
  readonly splash: number;
  readonly login: number;
  /** The page's scripts (paths) whose load had begun before the sign-in page showed. */
  readonly scripts: readonly string[];
}

async function launch(profile: string): Promise<BrowserContext> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH,
    headless: true,
    locale: 'es-AR',
    viewport: VIEWPORT,
    args: asRoot ? ['--no-sandbox'] : [],
  });
}

/** One start in a new browser on `profile`: when the splash and the sign-in page first showed. */
export async function coldStart(profile: string, pageUrl: string): Promise<StartTiming> {
  const context = await launch(profile);
  try {
    // tsx names the functions it compiles through a helper of its own, which the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    // Marks, in the page's own clock, the first moment each page is in the document.
    await context.addInitScript(() => {
      const marks: Record<string, number> = {};
      (globalThis as unknown as { __coldStart: Record<string, number> }).__coldStart = marks;
      const look = (): void => {
        for (const name of ['SplashPage', 'LoginPage']) {
          if (marks[name] === undefined && document.querySelector(`[data-page="${name}"]`)) {
            marks[name] = performance.now();
          }
        }
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(pageUrl);
    await page.locator('[data-page="LoginPage"]').waitFor({ timeout: 60_000 });
    const { marks, scripts } = await page.evaluate(() => {
      const shown = (globalThis as unknown as { __coldStart: Record<string, number> }).__coldStart;
      // Module scripts and their imports; the database worker's script is the worker's, not the page's.
      const loaded = performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script' || e.name.endsWith('.js'))
        .filter((e) => (e as PerformanceResourceTiming).initiatorType !== 'other')
        .filter((e) => e.startTime < (shown['LoginPage'] ?? Infinity))
        .map((e) => new URL(e.name).pathname);
      return { marks: shown, scripts: loaded };
    });
    // Whatever loads after the first screen must load too.
    await page.waitForLoadState('networkidle');
    if (errors.length > 0) throw new Error(`Page errors:\n${errors.join('\n')}`);
    return { splash: marks['SplashPage'] ?? Number.NaN, login: marks['LoginPage']!, scripts };
  } finally {
    await context.close();
  }
}

/** What the sign-in page needed: the scripts every start had begun to load before it showed. */
export function firstScreenScripts(starts: readonly StartTiming[]): string[] {
  return [...new Set(starts.flatMap((r) => r.scripts))].filter((src) => starts.every((r) => r.scripts.includes(src)));
}

/** The build settings of a release (no test hooks, the crash reporter on, pointed at a closed port). */
export function releaseSettings(backend: Pick<LocalBackend, 'url' | 'publishableKey'>): Record<string, string> {
  return {
    VITE_SUPABASE_URL: backend.url,
    VITE_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
    // A DSN makes the release's crash reporter start; nothing listens on port 9.
    VITE_SENTRY_DSN: 'http://clave@127.0.0.1:9/1',
    VITE_BLUETOOTH: '',
    VITE_E2E_HOOKS: '',
  };
}
