// The tally scope dialog in the browser, as the session setup opens it: the app's theme and
// dialog host, a herd of rows handed in as the store would read them, and taps timed from the
// click until the frame that draws its answer.
import { useEffect, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../src/core/app-theme';
import {
  ScreenOverlayController,
  ScreenOverlayProvider,
  useScreenContext,
  type ScreenContext,
} from '../../src/core/ui/screen-overlay';
import { ScreenOverlayHost } from '../../src/core/ui/screen-overlay-host';
import { showTallyScopeDialog } from '../../src/features/capture/session-setup/tally-scope-dialog';
import type { SqlRow } from '../../src/platform/sql-driver';
import type { LocalStorageService } from '../../src/services/local-storage-service';

export interface TapTiming {
  /** Until the tapped chip shows its new state in the page. */
  readonly toDom: number;
  /** Until the frame that draws it has been rendered. */
  readonly toFrame: number;
}

export interface TallyScopeBench {
  /** Opens the dialog over a herd of `animals` rows spread over `lots` active lots. */
  open(animals: number, lots: number): Promise<void>;
  /** Taps the element with this data-key; resolves once the chip or switch shows the change. */
  tap(dataKey: string): Promise<TapTiming>;
  text(dataKey: string): string;
}

const CATEGORIES = ['vaca', 'Vaquillona', 'novillo ', 'ternero', 'ternera', 'toro', null];
let context: ScreenContext | null = null;

function ContextProbe(): ReactElement | null {
  const screen = useScreenContext();
  useEffect(() => {
    context = screen;
  }, [screen]);
  return null;
}

function element(dataKey: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-key="${dataKey}"]`);
  if (!found) throw new Error(`No ${dataKey} in the page`);
  return found;
}

const bench: TallyScopeBench = {
  async open(animalCount, lotCount) {
    const animals: SqlRow[] = [];
    for (let i = 0; i < animalCount; i += 1) {
      animals.push({
        id: `animal-${i}`,
        internal_code: `A${i}`,
        category: CATEGORIES[i % CATEGORIES.length]!,
        lot_id: i % 50 === 0 ? null : `lot-${i % lotCount}`,
        status: i % 40 === 0 ? 'vendido' : 'activo',
      });
    }
    const lots: SqlRow[] = Array.from({ length: lotCount }, (_, i) => ({ id: `lot-${i}`, name: `Tropa ${i}` }));
    const store = {
      list: async (table: string) => (table === 'local_animals' ? animals : lots),
    } as unknown as LocalStorageService;
    while (context === null) await new Promise((resolve) => setTimeout(resolve, 10));
    void showTallyScopeDialog(context, 'recuento', store);
    while (document.querySelector('[data-key="tally_scope_total"]') === null) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  },
  tap(dataKey) {
    const target = element(dataKey);
    const before = target.getAttribute('data-selected') ?? target.getAttribute('aria-pressed');
    return new Promise<TapTiming>((resolve, reject) => {
      let start = -1;
      const changed = () =>
        (element(dataKey).getAttribute('data-selected') ?? element(dataKey).getAttribute('aria-pressed')) !== before;
      const settle = () => {
        const toDom = performance.now() - start;
        observer.disconnect();
        clearTimeout(limit);
        // The frame's callbacks run before it is rendered; a message posted from them is handled after.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve({ toDom, toFrame: performance.now() - start });
          channel.port2.postMessage(null);
        });
      };
      const observer = new MutationObserver(() => {
        if (start >= 0 && changed()) settle();
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      const limit = setTimeout(() => {
        observer.disconnect();
        reject(new Error(`${dataKey} did not change`));
      }, 5_000);
      start = performance.now();
      target.click();
      // A render flushed inside the click leaves no mutation to wait for.
      if (changed()) settle();
    });
  },
  text(dataKey) {
    return element(dataKey).textContent ?? '';
  },
};

const overlay = new ScreenOverlayController();
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={AppTheme.light}>
    <CssBaseline />
    <ScreenOverlayProvider controller={overlay}>
      <ContextProbe />
      <ScreenOverlayHost controller={overlay} />
    </ScreenOverlayProvider>
  </ThemeProvider>,
);
(globalThis as unknown as { __tallyScopeBench: TallyScopeBench }).__tallyScopeBench = bench;
