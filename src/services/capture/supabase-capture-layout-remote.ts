import type { SupabaseClient } from '@supabase/supabase-js';
import { AppConstants } from '../../core/app-constants';
import { isJsonObject, type JsonObject } from '../../models/capture/json-value';
import type { LocalStorageService } from '../local-storage-service';
import { LayoutStamp } from './layout-stamp';

/** One user's layouts, one row per mode, in the backend's default schema. */
export const CAPTURE_LAYOUTS_TABLE = 'user_capture_layouts';
export const CAPTURE_LAYOUTS_CONFLICT = 'user_id,mode_id';

/** One backend layout row as read. */
export interface RemoteCaptureLayout {
  readonly modeId: string;
  /** The mode's JSON object; none when the row holds no object (the preset). */
  readonly layout: JsonObject | null;
  readonly updatedAt: LayoutStamp;
}

export interface SupabaseCaptureLayoutRemoteOptions {
  /** The process-wide backend client, read at each call. */
  readonly client: () => SupabaseClient;
  /** The built-in backend address. */
  readonly backendUrl?: () => string;
}

/** Whether the backend address parses with a non-empty host. */
export function isUsableBackendUrl(url: string): boolean {
  try {
    return new URL(url.trim()).hostname !== '';
  } catch {
    return false;
  }
}

function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return String(value);
}

/** The signed-in user's layout rows on the backend. */
export class SupabaseCaptureLayoutRemote {
  private readonly client: () => SupabaseClient;
  private readonly backendUrl: () => string;

  constructor(
    private readonly store: LocalStorageService,
    options: SupabaseCaptureLayoutRemoteOptions,
  ) {
    this.client = options.client;
    this.backendUrl = options.backendUrl ?? (() => AppConstants.supabaseUrlTrimmed);
  }

  /** The backend client's signed-in user; none when signed out or the backend is not configured. */
  async signedInUserId(): Promise<string | null> {
    if (!isUsableBackendUrl(this.backendUrl())) return null;
    const { data } = await this.client().auth.getSession();
    const id = data.session?.user.id;
    return id === undefined || id === '' ? null : id;
  }

  /** Every layout row of the signed-in user, whatever the organisation; empty while signed out. */
  async fetchAll(): Promise<RemoteCaptureLayout[]> {
    const userId = await this.signedInUserId();
    if (userId === null) return [];
    const { data, error } = await this.client()
      .from(CAPTURE_LAYOUTS_TABLE)
      .select('mode_id,layout,updated_at')
      .eq('user_id', userId);
    if (error) throw error;
    const layouts: RemoteCaptureLayout[] = [];
    for (const row of (data ?? []) as Record<string, unknown>[]) {
      const modeId = textOf(row['mode_id']);
      const updatedAt = LayoutStamp.parse(textOf(row['updated_at']));
      if (modeId === null || updatedAt === null) continue;
      const layout = row['layout'];
      layouts.push({ modeId, layout: isJsonObject(layout) ? layout : null, updatedAt });
    }
    return layouts;
  }

  /**
   * Writes the user's row of a mode under the organisation of the local session and gives the
   * backend's stamp of the write; none when signed out, unconfigured or without an organisation.
   */
  async upsert(modeId: string, layout: JsonObject | null): Promise<LayoutStamp | null> {
    const userId = await this.signedInUserId();
    if (userId === null) return null;
    const tenantId = textOf((await this.store.getCurrentSession())?.['tenant_id']);
    if (tenantId === null || tenantId.trim() === '') return null;
    const { data, error } = await this.client()
      .from(CAPTURE_LAYOUTS_TABLE)
      .upsert({ user_id: userId, org_id: tenantId, mode_id: modeId, layout }, { onConflict: CAPTURE_LAYOUTS_CONFLICT })
      .select('updated_at')
      .single();
    if (error) throw error;
    return LayoutStamp.parse(textOf((data as Record<string, unknown> | null)?.['updated_at']));
  }
}
