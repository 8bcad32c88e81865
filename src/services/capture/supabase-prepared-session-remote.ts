import type { SupabaseClient } from '@supabase/supabase-js';
import { UserFacingError } from '../../core/user-facing-error';
import { isJsonObject, type JsonObject } from '../../models/capture/json-value';
import { throwIfFailed } from '../sync/backend-errors';
import { fetchRemotePagesByKey } from '../sync/remote-paged-reads';

export const RESERVATION_WITHOUT_PLAN_MESSAGE = 'El servidor no devolvió la preparación reservada. Intentá de nuevo.';

/** The configuration schema this app version opens; the backend refuses plans that need a newer one. */
export const PREPARED_SESSION_CLIENT_SCHEMA = 2;

/** The backend's prepared sessions: the plans of an organisation and their reservation. */
export class SupabasePreparedSessionRemote {
  constructor(private readonly client: SupabaseClient) {}

  /** The organisation's plans that a device may download; empty while signed out. */
  async list(organizationId: string): Promise<JsonObject[]> {
    const { data } = await this.client.auth.getSession();
    if (!data.session) return [];
    const rows = await fetchRemotePagesByKey(() =>
      this.client
        .schema('mvp')
        .from('capture_session_plans')
        .select('*')
        .eq('organization_id', organizationId)
        .eq('is_template', false)
        .in('status', ['ready', 'reserved']),
    );
    return rows.map((row) => ({ ...row }));
  }

  /** Reserves the plan for this installation and the signed-in user; gives the reserved plan. */
  async reserve(planId: string, installationId: string, revision: unknown): Promise<JsonObject> {
    const result = await this.client.schema('mvp').rpc('reserve_capture_session_plan', {
      p_id: planId,
      p_device: installationId,
      p_revision: revision,
      p_client_schema: PREPARED_SESSION_CLIENT_SCHEMA,
    });
    throwIfFailed(result);
    const plan: unknown = result.data;
    if (!isJsonObject(plan)) throw new UserFacingError(RESERVATION_WITHOUT_PLAN_MESSAGE);
    return plan;
  }
}
