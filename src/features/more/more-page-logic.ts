// The "Más" page's entries and texts, apart from drawing them.
import type { InstalledAppVersion } from '../../platform/app-info';

/** The page lays its groups out in two columns from this width on. */
export const MORE_TWO_COLUMNS_MIN_WIDTH = 600;

/**
 * The layout names are also written to the page's data-layout attribute.
 */
export type MoreLayout = 'mobile' | 'tablet';

/**
 * The limit itself belongs to the wide layout: 599.5 gives mobile and 600 gives tablet.
 */
export function moreLayoutFor(width: number): MoreLayout {
  return width >= MORE_TWO_COLUMNS_MIN_WIDTH ? 'tablet' : 'mobile';
}

/**
 * Icons are plain names here, so this module needs no React or icon imports; the page maps each
 * name to a component. That map is keyed by this union, so a new name fails to compile until it
 * has an icon.
 */
export type MoreTileIcon =
  'sync' | 'bluetooth' | 'inventory' | 'school' | 'warning' | 'bar_chart' | 'person' | 'tune' | 'gavel' | 'shield';

/**
 * What a tap does, told apart by kind. Only a push carries data, the route to open; the other
 * kinds stand for flows the page starts itself. A new kind also needs a branch in the page's
 * switch.
 */
export type MoreTileAction =
  | { readonly kind: 'push'; readonly location: string }
  | { readonly kind: 'tutorial' }
  | { readonly kind: 'terms' }
  | { readonly kind: 'privacy' };

/**
 * A tile is pure data: it holds a description of its action, not a callback, which lets the whole
 * list be a constant and be checked without rendering.
 */
export interface MoreTile {
  /** The tile's part of its key, `more_<tile>`. */
  readonly tile: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: MoreTileIcon;
  readonly iconColor: string;
  readonly iconBackground: string;
  readonly action: MoreTileAction;
}

/**
 * The title serves as heading and also as React key, so it must differ between groups.
 */
export interface MoreGroup {
  readonly title: string;
  readonly tiles: readonly MoreTile[];
}

/**
 * The declared return type keeps kind as the literal 'push'; without it the inferred type would be
 * a plain string and would not fit the union.
 */
const push = (location: string): MoreTileAction => ({ kind: 'push', location });

/**
 * Tiles are drawn in array order, while the order and column of the groups are decided by the
 * page, which picks them by key. The freeze covers only the outer object; the groups and tiles
 * inside are kept unchanged by their readonly types alone. Each pushed location must be a route of
 * the shell, and each tile name must be unique because it becomes part of a key.
 */
export const MORE_GROUPS: Readonly<Record<'system' | 'statistics' | 'account' | 'legal', MoreGroup>> = Object.freeze({
  system: {
    title: 'Sistema',
    tiles: [
      {
        tile: 'sync',
        title: 'Sincronización',
        subtitle: 'Sincronizar datos con el servidor',
        icon: 'sync',
        iconColor: '#1F6C7D',
        iconBackground: '#E8F4F7',
        action: push('/sync'),
      },
      {
        tile: 'devices',
        title: 'Dispositivos Bluetooth',
        subtitle: 'RFID + Balanza conectados',
        icon: 'bluetooth',
        iconColor: '#2E8A63',
        iconBackground: '#E8F5EE',
        action: push('/devices'),
      },
      {
        tile: 'catalogs',
        title: 'Catálogos',
        subtitle: 'Dueños, tropas y corrales/lotes',
        icon: 'inventory',
        iconColor: '#2F6E5B',
        iconBackground: '#D4E8DF',
        action: push('/catalogs'),
      },
      {
        tile: 'tutorial',
        title: 'Ver tutorial',
        subtitle: 'Repasá cómo funciona la app',
        icon: 'school',
        iconColor: '#1F6C7D',
        iconBackground: '#E8F4F7',
        action: { kind: 'tutorial' },
      },
      {
        tile: 'error_logs',
        title: 'Registro de errores',
        subtitle: 'Sin errores recientes',
        icon: 'warning',
        iconColor: '#C98A16',
        iconBackground: '#FEF3DC',
        action: push('/error-logs'),
      },
    ],
  },
  statistics: {
    title: 'Estadísticas',
    tiles: [
      {
        tile: 'statistics',
        title: 'KPIs y análisis',
        subtitle: 'Rendimiento, ganancia, conversión',
        icon: 'bar_chart',
        iconColor: '#2F6E5B',
        iconBackground: '#D4E8DF',
        action: push('/statistics'),
      },
    ],
  },
  account: {
    title: 'Cuenta',
    tiles: [
      {
        tile: 'profile',
        title: 'Mi perfil',
        subtitle: 'Información de la cuenta',
        icon: 'person',
        iconColor: '#2F6E5B',
        iconBackground: '#D4E8DF',
        action: push('/profile'),
      },
      {
        tile: 'settings',
        title: 'Configuración de captura',
        subtitle: 'Ventana, kg mín/máx, duplicados',
        icon: 'tune',
        iconColor: '#3A4A44',
        iconBackground: '#F8F7F3',
        action: push('/settings'),
      },
    ],
  },
  legal: {
    title: 'Legal',
    tiles: [
      {
        tile: 'terms',
        title: 'Términos y condiciones',
        subtitle: 'Condiciones de acceso y uso del servicio',
        icon: 'gavel',
        iconColor: '#C98A16',
        iconBackground: '#FEF3DC',
        action: { kind: 'terms' },
      },
      {
        tile: 'privacy',
        title: 'Política de privacidad',
        subtitle: 'Tratamiento de datos, permisos y seguridad',
        icon: 'shield',
        iconColor: '#2F6E5B',
        iconBackground: '#D4E8DF',
        action: { kind: 'privacy' },
      },
    ],
  },
});

/** The avatar's letters: the first two of the e-mail, upper-cased. */
export function profileCardAvatarText(email: string): string {
  // A shorter address gives what there is: "x" becomes "X", and an empty one gives an empty
  // avatar.
  return email.slice(0, 2).toUpperCase();
}

/**
 * An empty address stands for no known session user and is shown as a generic name.
 */
export function profileCardName(email: string): string {
  return email === '' ? 'Usuario' : email;
}

export const MORE_SIGN_OUT_TITLE = 'Cerrar sesión';

/**
 * Chooses the question by the number of captures not yet uploaded. With none it only warns that
 * signing in again needs internet; otherwise it states the count, in the singular for exactly 1,
 * and says which account can still send them.
 */
export function moreSignOutMessage(unsent: number): string {
  if (unsent < 1) return '¿Está seguro? Para volver a usar la app necesitará internet.';
  return `Tenés ${unsent} ${unsent === 1 ? 'captura' : 'capturas'} sin subir. Quedarán guardadas y solo podrán sincronizarse cuando vuelvas a entrar con esta misma cuenta.`;
}

export const APP_DISPLAY_NAME = 'Nuvarion Móvil';

/** "v1.2.0+34 · Nuvarion Móvil" once the platform answered with a version, the name alone before. */
export function moreVersionLine(installed: InstalledAppVersion | null): string {
  // An empty version counts as no answer, which avoids a line that starts with "v+".
  if (installed === null || installed.version === '') return APP_DISPLAY_NAME;
  return `v${installed.version}+${installed.build} · ${APP_DISPLAY_NAME}`;
}
