import { CAPTURE_MODE_IDS } from '../../models/capture/capture-mode';
import type { JsonObject } from '../../models/capture/json-value';
import type { CaptureModePreferences } from './capture-mode-preferences';
import type { RemoteCaptureLayout, SupabaseCaptureLayoutRemote } from './supabase-capture-layout-remote';

/**
 * Keeps the signed-in user's customised modes in step with the backend: the later change of
 * each mode wins. Layouts held from another user are replaced by this user's rows and never
 * uploaded. Nothing here raises; a failed pass leaves the device as it was for the modes it
 * did not reach, and the next pull tries again.
 */
export class CaptureLayoutSync {
  private running = false;

  constructor(
    private readonly preferences: CaptureModePreferences,
    private readonly remote: SupabaseCaptureLayoutRemote,
  ) {}

  /** True while a pull runs. */
  get isRunning(): boolean {
    return this.running;
  }

  /** Two-way exchange of every mode; a pull started while one runs returns at once. */
  async pull(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this._pull();
    } catch {
      // Offline or refused: the device keeps its layouts until the next pull.
    } finally {
      this.running = false;
    }
  }

  private async _pull(): Promise<void> {
    // Signed out, the backend answers no rows: that must not reset anyone's layouts.
    const userId = await this.remote.signedInUserId();
    if (userId === null) return;
    // Layouts nobody has claimed yet are this user's.
    if ((await this.preferences.layoutOwner()) === null) await this.preferences.saveLayoutOwner(userId);

    const rows = await this.remote.fetchAll();
    if ((await this.remote.signedInUserId()) !== userId) return;
    const byMode = new Map<string, RemoteCaptureLayout>();
    for (const row of rows) byMode.set(row.modeId, row);

    for (const modeId of CAPTURE_MODE_IDS) {
      const remote = byMode.get(modeId) ?? null;
      // Checked per mode: a save by this user during the pass claims the layouts for them.
      if ((await this.preferences.layoutOwner()) !== userId) {
        if (remote === null) await this.preferences.forgetLayout(modeId);
        else await this.preferences.storeLayout(modeId, remote.layout, remote.updatedAt);
        continue;
      }
      const local = await this.preferences.updatedAt(modeId);
      if (remote !== null) {
        if (local === null || local.isBefore(remote.updatedAt)) {
          await this.preferences.storeLayout(modeId, remote.layout, remote.updatedAt);
        } else if (remote.updatedAt.isBefore(local)) {
          await this._push(modeId, userId);
        }
      } else if (local !== null) {
        await this._push(modeId, userId);
      }
    }
    if ((await this.preferences.layoutOwner()) !== userId) await this.preferences.saveLayoutOwner(userId);
  }

  /** Uploads one mode as the device holds it; never raises. */
  async push(modeId: string): Promise<void> {
    try {
      const userId = await this.remote.signedInUserId();
      if (userId !== null) await this._push(modeId, userId);
    } catch {
      // The device keeps its layout; the next pull sends it.
    }
  }

  private async _push(modeId: string, userId: string): Promise<void> {
    const owner = await this.preferences.layoutOwner();
    if (owner !== null && owner !== userId) return;
    const before = await this.preferences.updatedAt(modeId);
    const mode = await this.preferences.read(modeId);
    const layout: JsonObject | null = mode === null ? null : { ...mode.toJson() };
    const stamp = await this.remote.upsert(modeId, layout);
    if (stamp === null) return;
    // A save made while the row was on its way is newer than what was sent; it goes up with its own push.
    const now = await this.preferences.updatedAt(modeId);
    if (now?.text !== before?.text) return;
    await this.preferences.storeLayout(modeId, layout, stamp);
  }
}
