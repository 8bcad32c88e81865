// The sessions page's controller over a real encrypted store, with a user that answers every
// dialog as the test says and links whose state the test sets.
import { ConnectionStateModel, type BtConnectionStatus } from '../../models/connection-state-model';
import type { SessionDefaults } from '../../models/capture/session-defaults';
import type { SqlRow } from '../../platform/sql-driver';
import type { SharedFile } from '../../platform/share-sheet';
import { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import { T0 } from '../../repositories/repository-test-fixtures';
import type { LocalStorageService, RowMap } from '../../services/local-storage-service';
import { loadCaptureTallyProgress } from '../capture/progress/capture-tally-progress';
import type { TallyDetailRow, WeighingDetailRow } from './session-detail-row';
import type { Row } from './weighings-page-data';
import {
  _WeighingsPageState,
  type CloseChecklist,
  type WeighingsPageDeps,
  type WeighingsPageUi,
} from './weighings-page-state';

export interface ScriptedAnswers {
  close: boolean;
  delete: boolean;
  manualWeight: number | null;
  reason: string | null;
  completedWeight: number | null;
  setup: SessionDefaults | null;
}

export interface ScriptedUi extends WeighingsPageUi {
  readonly answers: ScriptedAnswers;
  readonly checklists: CloseChecklist[];
  readonly deleteNames: string[];
  readonly asked: Row[];
  readonly snacks: string[];
  readonly went: string[];
}

export function scriptedUi(answers: Partial<ScriptedAnswers> = {}): ScriptedUi {
  const ui: ScriptedUi = {
    answers: {
      close: true,
      delete: true,
      manualWeight: null,
      reason: null,
      completedWeight: null,
      setup: null,
      ...answers,
    },
    checklists: [],
    deleteNames: [],
    asked: [],
    snacks: [],
    went: [],
    async confirmClose(checklist) {
      ui.checklists.push(checklist);
      return ui.answers.close;
    },
    async confirmDelete(name) {
      ui.deleteNames.push(name);
      return ui.answers.delete;
    },
    async askManualWeight(row) {
      ui.asked.push(row);
      return ui.answers.manualWeight;
    },
    async askRemovalReason(row) {
      ui.asked.push(row);
      return ui.answers.reason;
    },
    async askCompletedWeight(row) {
      ui.asked.push(row);
      return ui.answers.completedWeight;
    },
    showSnackBar(message) {
      ui.snacks.push(message);
    },
    go(path) {
      ui.went.push(path);
    },
    async setupSession() {
      return ui.answers.setup;
    },
  };
  return ui;
}

export class SettableLink {
  currentState = new ConnectionStateModel('connected');
  set(status: BtConnectionStatus): void {
    this.currentState = new ConnectionStateModel(status);
  }
}

export interface PageKit {
  readonly page: _WeighingsPageState;
  readonly ui: ScriptedUi;
  readonly wand: SettableLink;
  readonly scale: SettableLink;
  readonly syncPasses: number[];
  readonly shared: SharedFile[];
  readonly resumableClosed: number[];
}

let ids = 0;

export function openPage(
  store: LocalStorageService,
  options: { ui?: ScriptedUi; deps?: Partial<WeighingsPageDeps> } = {},
): PageKit {
  const ui = options.ui ?? scriptedUi();
  const wand = new SettableLink();
  const scale = new SettableLink();
  const syncPasses: number[] = [];
  const shared: SharedFile[] = [];
  const resumableClosed: number[] = [];
  const newId = () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`;
  const page = new _WeighingsPageState({
    store,
    captureRepository: new LocalCaptureRepository(store, newId),
    sync: {
      async runNow() {
        syncPasses.push(syncPasses.length + 1);
      },
    },
    rfidLink: wand,
    scaleLink: scale,
    closeResumableSession: async () => {
      resumableClosed.push(1);
    },
    loadTallyProgress: loadCaptureTallyProgress,
    shareSheet: {
      async shareFile(file, stillShown) {
        if (stillShown !== undefined && !stillShown()) return 'abandoned';
        shared.push(file);
        return 'shared';
      },
    },
    ui,
    newId,
    ...options.deps,
  });
  return { page, ui, wand, scale, syncPasses, shared, resumableClosed };
}

export async function insertSession(store: LocalStorageService, id: string, fields: RowMap = {}): Promise<void> {
  await store.upsert('local_capture_sessions', {
    id,
    tenant_id: 'org-1',
    establishment_id: 'org-1',
    session_name: `Sesión ${id}`,
    session_date: '2024-05-01',
    started_at: T0,
    status: 'open',
    capture_mode: JSON.stringify({ layout_version: 3, id: 'pesada' }),
    default_autofill_weight_from_scale: 0,
    created_at: T0,
    updated_at: T0,
    ...fields,
  });
}

export async function insertTally(store: LocalStorageService, id: string, fields: RowMap): Promise<void> {
  await store.upsert('local_manual_tallies', {
    id,
    establishment_id: 'org-1',
    captured_at: T0,
    ...fields,
  });
}

export function countOf(map: ReadonlyMap<string, number>, id: string): number {
  return map.get(id) ?? 0;
}

export function rowsOf(rows: readonly SqlRow[], key: string): unknown[] {
  return rows.map((row) => row[key]);
}

/** A weighing's detail row with nothing known beyond what the test gives. */
export function weighingDetailRow(fields: Partial<WeighingDetailRow> = {}): WeighingDetailRow {
  return {
    id: 'w1',
    event_uuid: 'ev-w1',
    internal_code: '1045',
    category: 'unknown',
    owner_name: null,
    weight_kg: null,
    weighed_at: T0,
    previous_weight_kg: null,
    previous_weighed_at: null,
    vaccine_aftosa: false,
    vaccine_brucelosis: false,
    last_vaccine_aftosa_at: null,
    last_vaccine_brucelosis_at: null,
    ...fields,
  };
}

export function tallyDetailRow(fields: Partial<TallyDetailRow> = {}): TallyDetailRow {
  return {
    id: 't1',
    event_uuid: 't1',
    manual_existing: true,
    internal_code: 'Existente · carga manual',
    category: 'unknown',
    owner_name: 'Sin ficha individual',
    weight_kg: null,
    weighed_at: T0,
    lot_id: null,
    ...fields,
  };
}
