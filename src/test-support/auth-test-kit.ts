// Shared pieces of the sign-in tests: a screen that records its dialogs, and accounts on the
// local backend with the organisations and invitations a case needs.
import { isValidElement, type ReactNode } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackendClient } from '../../backend/local/backend-client';
import type { LocalBackend } from '../../backend/local/local-backend';
import type { MemberRole } from '../../backend/local/backend-admin';
import type { Clock } from '../core/clock';
import type { DialogOptions, OpenDialog, ScreenContext } from '../core/ui/screen-overlay';
import { AuthService } from '../services/auth-service';
import type { LocalStorageService } from '../services/local-storage-service';
import type { OrganizationDialogController } from '../features/auth/organization-dialog-controller';

export interface ShownDialog {
  readonly key: string;
  readonly outsideTap: boolean;
  readonly back: DialogOptions['back'];
  /** The controller the dialog's content draws, when it has one. */
  readonly controller: OrganizationDialogController | null;
  close(value?: unknown): void;
  readonly closed: Promise<unknown>;
  isOpen(): boolean;
}

/** A screen context that keeps every dialog it is asked to show open until the test closes it. */
export class RecordingScreen implements ScreenContext {
  mounted = true;
  readonly dialogs: ShownDialog[] = [];
  readonly snacks: string[] = [];
  private readonly waiters: (() => void)[] = [];

  openDialog<T>(build: (close: (value?: T) => void) => ReactNode, options: DialogOptions<T> = {}): OpenDialog<T> {
    let open = true;
    let resolve!: (value: T | undefined) => void;
    const closed = new Promise<T | undefined>((r) => (resolve = r));
    const close = (value?: T): void => {
      if (!open) return;
      open = false;
      resolve(value);
    };
    const content = build(close);
    const controller =
      isValidElement<{ controller?: OrganizationDialogController }>(content) && content.props.controller
        ? content.props.controller
        : null;
    this.dialogs.push({
      key: options.dataKey ?? '?',
      outsideTap: options.outsideTap ?? true,
      back: options.back as DialogOptions['back'],
      controller,
      close: (value) => close(value as T),
      closed,
      isOpen: () => open,
    });
    for (const wake of this.waiters.splice(0)) wake();
    return { closed, close };
  }

  showDialog<T>(build: (close: (value?: T) => void) => ReactNode, options?: DialogOptions<T>): Promise<T | undefined> {
    return this.openDialog(build, options).closed;
  }

  showSnackBar(message: string): void {
    this.snacks.push(message);
  }

  /** The next dialog shown from now on (or the last one, when one is open). */
  async nextDialog(): Promise<ShownDialog> {
    const last = this.dialogs[this.dialogs.length - 1];
    if (last?.isOpen()) return last;
    await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.dialogs[this.dialogs.length - 1]!;
  }
}

export interface TestAccount {
  readonly id: string;
  readonly email: string;
  readonly password: string;
}

let accounts = 0;

/** A new user on the backend, a member of each organisation with the given role. */
export async function createAccount(
  backend: LocalBackend,
  memberships: readonly { readonly orgId: string; readonly role: MemberRole }[],
  password = `pw-${++accounts}-${Date.now()}`,
): Promise<TestAccount> {
  const email = `user${++accounts}-${Date.now()}@auth-ui.test`;
  const user = await backend.admin.createUser({ email, password });
  for (const m of memberships) await backend.admin.addMember(m.orgId, user.id, m.role);
  return { id: user.id, email: user.email, password };
}

export async function createOrganization(backend: LocalBackend, name: string): Promise<string> {
  return (await backend.admin.createOrganization({ name })).id;
}

/** The account service over a fresh backend client and the given store. */
export function authServiceFor(
  backend: LocalBackend,
  store: LocalStorageService,
  clock?: Clock,
): { auth: AuthService; client: SupabaseClient } {
  const client = createBackendClient(backend);
  return { auth: new AuthService(store, client, { clock, hasValidConfig: () => true }), client };
}
