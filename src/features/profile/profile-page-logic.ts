// What the profile page shows and does, apart from drawing it.
import type { SqlRow } from '../../platform/sql-driver';
import { StateNotifier } from '../../core/state-notifier';
import type { ScreenContext } from '../../core/ui/screen-overlay';
import { userFacingText } from '../../core/user-facing-error';
import {
  prepareEstablishmentChange,
  restartBackgroundWork,
  type EstablishmentChangeServices,
} from '../settings/establishment-switch';

const PROFILE_ROLE_LABELS: Readonly<Record<string, string>> = {
  owner: 'Propietario',
  admin: 'Administrador',
  operator: 'Operador',
  readonly: 'Solo lectura',
  veterinarian: 'Veterinario',
};

export const NO_EMAIL_TEXT = 'Usuario autenticado';
export const NO_ORGANIZATION_TEXT = 'Organización actual';

/** A missing role, or one the app does not know, counts as read-only. */
export function profileRoleLabel(role: unknown): string {
  const known = typeof role === 'string' && Object.hasOwn(PROFILE_ROLE_LABELS, role) ? role : 'readonly';
  return PROFILE_ROLE_LABELS[known]!;
}

export function profileEmail(email: string | null | undefined): string {
  return email === null || email === undefined || email === '' ? NO_EMAIL_TEXT : email;
}

/** The role and organisation under the e-mail; the fallbacks until the row is read and without one. */
export function profileRoleAndOrganization(row: SqlRow | null): string {
  const name = row?.['organization_name'];
  const organization = typeof name === 'string' ? name : NO_ORGANIZATION_TEXT;
  return `${profileRoleLabel(row?.['role'])} · ${organization}`;
}

export const PROFILE_SIGN_OUT_TITLE = '¿Cerrar sesión?';

export function profileSignOutMessage(unsent: number): string {
  if (unsent === 0) return 'Para volver a entrar vas a necesitar internet.';
  return `Tenés ${unsent} ${unsent === 1 ? 'captura' : 'capturas'} sin subir. Quedarán guardadas para esta cuenta.`;
}

export interface ProfileChangeDeps {
  readonly context: ScreenContext;
  readonly services: EstablishmentChangeServices;
  /** The organisation dialog, always shown; true when one was chosen. */
  readonly chooseOrganization: () => Promise<boolean>;
  /** Forgets what belonged to the previous organisation: the capture objects and the start-up prompt. */
  readonly discardOrganizationState: () => void;
  readonly navigate: (location: string) => void;
}

/**
 * "Cambiar establecimiento / Invitaciones": the guard and stop sequence, then the organisation
 * dialog. Sync and catalogue refresh are started again however it ends.
 */
export async function changeOrganizationFromProfile(deps: ProfileChangeDeps): Promise<void> {
  const { context, services } = deps;
  try {
    await prepareEstablishmentChange(services);
    if (context.mounted) {
      const chosen = await deps.chooseOrganization();
      if (chosen) {
        deps.discardOrganizationState();
        await services.catalogRefresh().refreshNow();
        if (context.mounted) deps.navigate('/dashboard');
      }
    }
  } catch (error) {
    if (context.mounted) context.showSnackBar(userFacingText(error, 'Profile'));
  } finally {
    await restartBackgroundWork(services);
  }
}

/** One change at a time: true while one runs, which the tile shows as its busy form. */
export class ProfileOrganizationChange extends StateNotifier<boolean> {
  constructor() {
    super(false);
  }

  async run(deps: ProfileChangeDeps): Promise<void> {
    if (this.state) return;
    this.state = true;
    try {
      await changeOrganizationFromProfile(deps);
    } finally {
      this.state = false;
    }
  }
}

export interface SignOutFlowDeps {
  readonly context: ScreenContext;
  readonly auth: { pendingSyncCount(): Promise<number>; signOut(): Promise<void> };
  /** The confirmation for that many unsent rows; true to sign out. */
  readonly ask: (unsent: number) => Promise<boolean>;
  readonly navigate: (location: string) => void;
  /** Sign out only while the asking page is still shown. */
  readonly onlyWhileShown?: boolean;
}

/** Counts the unsent rows, asks, signs out and goes to the sign-in page; the rows stay queued. */
export async function signOutWithConfirmation(deps: SignOutFlowDeps): Promise<void> {
  const { context } = deps;
  const unsent = await deps.auth.pendingSyncCount();
  if (!context.mounted) return;
  const yes = await deps.ask(unsent);
  if (!yes) return;
  if (deps.onlyWhileShown === true && !context.mounted) return;
  await deps.auth.signOut();
  if (context.mounted) deps.navigate('/login');
}
