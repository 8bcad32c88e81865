// The navigation shell's decisions, kept apart from its drawing: which layout, which tab,
// which label, which chrome, what each status pill says and when a tag read asks the user.
import { deviceAliasLabel } from '../services/bluetooth/device-aliases';
import type { AsyncValue } from './app-container';

export const SHELL_TAB_IDS = ['home', 'capture', 'animals', 'sessions', 'bluetooth', 'more'] as const;
export type ShellTabId = (typeof SHELL_TAB_IDS)[number];

/** One navigation entry: where it goes, what it says and the paths that select it. */
export class _ShellTab {
  constructor(
    readonly id: ShellTabId,
    readonly location: string,
    readonly label: string,
    readonly matchPrefixes: readonly string[],
  ) {
    Object.freeze(this);
  }

  /** The path equals one of the prefixes or continues one of them after a "/". */
  matches(path: string): boolean {
    return this.matchPrefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
  }

  /** The stable key of the tab's control: "tab_" and its location without the slash. */
  get dataKey(): string {
    return `tab_${this.location.slice(1)}`;
  }
}

const home = new _ShellTab('home', '/dashboard', 'Inicio', ['/dashboard']);
const capture = new _ShellTab('capture', '/capture', 'Captura', ['/capture']);
const animals = new _ShellTab('animals', '/animals', 'Animales', ['/animals', '/create-animal']);
const sessions = new _ShellTab('sessions', '/weighings', 'Sesiones', ['/weighings']);

export const PHONE_TABS: readonly _ShellTab[] = Object.freeze([
  home,
  capture,
  animals,
  sessions,
  new _ShellTab('more', '/more', 'Más', [
    '/more',
    '/catalogs',
    '/sync',
    '/devices',
    '/bt-debug',
    '/error-logs',
    '/settings',
    '/profile',
    '/statistics',
  ]),
]);

export const TABLET_TABS: readonly _ShellTab[] = Object.freeze([
  home,
  capture,
  animals,
  sessions,
  new _ShellTab('bluetooth', '/devices', 'Bluetooth', ['/devices', '/bt-debug']),
  new _ShellTab('more', '/more', 'Más', [
    '/more',
    '/catalogs',
    '/sync',
    '/error-logs',
    '/settings',
    '/profile',
    '/statistics',
  ]),
]);

/** Location prefixes and the section label the app bar shows, first match wins. */
export const SECTION_LABELS: readonly (readonly [string, string])[] = Object.freeze([
  ['/dashboard', 'Centro operativo'],
  ['/capture', 'Captura en tiempo real'],
  ['/animals', 'Gestión de animales'],
  ['/weighings', 'Historial de sesiones'],
  ['/more', 'Más'],
  ['/catalogs', 'Catálogos'],
  ['/sync', 'Sincronización'],
  ['/devices', 'Dispositivos'],
  ['/bt-debug', 'Debug Bluetooth'],
  ['/error-logs', 'Registro de errores'],
  ['/settings', 'Configuración'],
  ['/profile', 'Perfil de usuario'],
  ['/statistics', 'Indicadores productivos'],
  ['/create-animal', 'Alta de animal'],
] as const);

export const DEFAULT_SECTION_LABEL = 'Operación móvil';

export function _resolveSectionLabel(path: string): string {
  for (const [prefix, label] of SECTION_LABELS) {
    if (path === prefix || path.startsWith(`${prefix}/`)) return label;
  }
  return DEFAULT_SECTION_LABEL;
}

export const TABLET_MIN_WIDTH = 600;
export const TABLET_MIN_HEIGHT = 420;

export type ShellLayout = 'phone' | 'tablet';

/** A tablet needs room both ways: a wide but short window (a phone on its side) stays a phone. */
export function shellLayoutFor(width: number, height: number): ShellLayout {
  return width >= TABLET_MIN_WIDTH && height >= TABLET_MIN_HEIGHT ? 'tablet' : 'phone';
}

export function shellTabsFor(layout: ShellLayout): readonly _ShellTab[] {
  return layout === 'tablet' ? TABLET_TABS : PHONE_TABS;
}

/** The first tab that matches the path, or the first tab when none does. */
export function _resolveSelectedIndex(tabs: readonly _ShellTab[], path: string): number {
  const index = tabs.findIndex((tab) => tab.matches(path));
  return index === -1 ? 0 : index;
}

/** The screen's height and the part of it the on-screen keyboard covers. */
export interface ShellViewport {
  readonly height: number;
  readonly keyboardInset: number;
}

/** What the shell draws around the page on this path in this space. */
export interface ShellChrome {
  readonly pageOwnsChrome: boolean;
  readonly cramped: boolean;
  readonly foldAmbientChrome: boolean;
  readonly captureRoute: boolean;
}

export function _pageOwnsChrome(path: string): boolean {
  return path.startsWith('/capture') || path === '/create-animal' || path.startsWith('/animals/');
}

export function shellChrome(path: string, viewport: ShellViewport): ShellChrome {
  const usableHeight = viewport.height - viewport.keyboardInset;
  return {
    pageOwnsChrome: _pageOwnsChrome(path),
    cramped: usableHeight < 420,
    foldAmbientChrome: viewport.keyboardInset > 0 && usableHeight < 600,
    captureRoute: path.startsWith('/capture'),
  };
}

/** Which parts of the chrome a phone shows. */
export function phoneChromeParts(chrome: ShellChrome): { appBar: boolean; statusBar: boolean; bottomBar: boolean } {
  return {
    appBar: !chrome.pageOwnsChrome && !chrome.cramped,
    statusBar: !chrome.pageOwnsChrome && !chrome.foldAmbientChrome,
    bottomBar: !chrome.captureRoute,
  };
}

/** Which parts of the chrome a tablet shows beside its rail, which always stays. */
export function tabletChromeParts(chrome: ShellChrome): { appBar: boolean; statusBar: boolean; divider: boolean } {
  return {
    appBar: !chrome.pageOwnsChrome && !chrome.cramped,
    statusBar: !chrome.pageOwnsChrome && !chrome.foldAmbientChrome,
    divider: !chrome.pageOwnsChrome,
  };
}

// ------------------------------------------------------------------ status pills

/** The capture state the status bar reads. */
export interface StatusBarCaptureState {
  readonly sessionName: string | null;
  readonly sessionCount: number;
  readonly pendingSyncCount: number;
  readonly scaleConnected: boolean;
  readonly rfidConnected: boolean;
}

export type SyncCountsSource = AsyncValue<Readonly<Record<string, number>>>;

function countOf(map: Readonly<Record<string, number>>, key: string): number {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The counts the sync pill shows. Without statistics (still loading, failed, or empty) the
 * controller's own pending count stands in; the pending figure includes the failed rows.
 */
export function operationalSyncCounts(
  stats: SyncCountsSource,
  controllerPending: number,
): { pending: number; failed: number } {
  const map = stats.status === 'data' ? stats.value : {};
  const failed = countOf(map, 'failed');
  const pending = Object.keys(map).length === 0 ? controllerPending : countOf(map, 'pending') + failed;
  return { pending, failed };
}

export const OPERATIONAL_PILL_NAMES = ['session', 'scale', 'wand', 'sync'] as const;
export type OperationalPillName = (typeof OPERATIONAL_PILL_NAMES)[number];

export interface OperationalPillModel {
  readonly name: OperationalPillName;
  readonly label: string;
  readonly ok: boolean;
  readonly warning: boolean;
  /** Where a tap goes. */
  readonly location: string;
  /** The sync pill turns into an error pill once a row has failed. */
  readonly failedIcon: boolean;
}

export function operationalPills(
  capture: StatusBarCaptureState,
  scaleAlias: string | null,
  wandAlias: string | null,
  stats: SyncCountsSource,
): OperationalPillModel[] {
  const sessionActive = (capture.sessionName ?? '').trim() !== '' || capture.sessionCount > 0;
  const { pending, failed } = operationalSyncCounts(stats, capture.pendingSyncCount);
  return [
    {
      name: 'session',
      label: sessionActive
        ? `${capture.sessionName ?? 'Sesion activa'} · ${capture.sessionCount}`
        : 'Sin sesion activa',
      ok: sessionActive,
      warning: false,
      location: '/capture',
      failedIcon: false,
    },
    {
      name: 'scale',
      label: `${deviceAliasLabel('Balanza', scaleAlias)} · ${capture.scaleConnected ? 'Conectada' : 'Desconectada'}`,
      ok: capture.scaleConnected,
      warning: !capture.scaleConnected,
      location: '/devices',
      failedIcon: false,
    },
    {
      name: 'wand',
      label: `${deviceAliasLabel('Bastón', wandAlias)} · ${capture.rfidConnected ? 'Conectado' : 'Desconectado'}`,
      ok: capture.rfidConnected,
      warning: !capture.rfidConnected,
      location: '/devices',
      failedIcon: false,
    },
    {
      name: 'sync',
      label: failed === 0 ? `${pending} pendientes` : `${failed} fallidos · ${pending} pendientes`,
      ok: failed === 0 && pending === 0,
      warning: failed > 0,
      location: '/sync',
      failedIcon: failed > 0,
    },
  ];
}

// ------------------------------------------------------------------ online chip

export type OnlineChipState = 'online' | 'offline' | 'recovering';

export const ONLINE_CHIP_TEXTS: Readonly<Record<OnlineChipState, string>> = {
  recovering: 'Reconectando...',
  online: 'En linea',
  offline: 'Sin conexion',
};

export const RECOVERY_HINT_MS = 2000;

// ------------------------------------------------------------------ rail

export const RAIL_COLLAPSED_WIDTH = 80;
export const RAIL_EXPANDED_EXTRA = 160;
export const RAIL_ANIMATION_MS = 240;
export const RAIL_INITIALS_PLACEHOLDER = 'NV';

/** A part of the rail that appears once the rail is open past `threshold`, fading in over the rest. */
export function railFadeOpacity(t: number, threshold: number): number {
  return Math.min(1, Math.max(0, (t - threshold) / (1 - threshold)));
}

/** The avatar's letter: the first character of the e-mail's local part, upper-cased. */
export function userInitials(email: string | null | undefined): string {
  const address = email ?? '';
  if (address === '') return RAIL_INITIALS_PLACEHOLDER;
  const at = address.indexOf('@');
  const local = at === -1 ? address : address.slice(0, at);
  const first = [...local][0];
  return first === undefined ? 'U' : first.toUpperCase();
}

// ------------------------------------------------------------------ tag-detected prompt

export interface TagPromptCheck {
  /** The event id of the controller's last record now, none when it has none. */
  readonly eventId: string | null;
  /** The event id the shell saw before this change. */
  readonly previousEventId: string | null;
  readonly path: string;
  readonly promptOpen: boolean;
  readonly lastPromptedEventId: string | null;
}

/** A new record from the open session prompts once, only outside the capture screens. */
export function shouldPromptForTag(check: TagPromptCheck): boolean {
  if (check.eventId === null || check.eventId === check.previousEventId) return false;
  if (check.path.startsWith('/capture')) return false;
  if (check.promptOpen) return false;
  return check.eventId !== check.lastPromptedEventId;
}
