/*
 * Runs commitPlan through a table of capture situations and compares the resulting button labels,
 * hint, primary action and secondary actions with literal Spanish text. Each table row holds only
 * its differences from a default record and default flags; the loop fills in the rest, builds the
 * plan and flattens its nested parts into short strings for comparison. A second group checks the
 * helpers that choose a tag label and decide whether an animal was already counted. The Spanish
 * strings are matched exactly, so a wording change in the plan has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { CaptureMode, type CaptureModeId } from '../../../models/capture/capture-mode';
import { CapturedWeighingEvent, type CapturedWeighingEventInit } from '../../../models/capture/captured-weighing-event';
import { BarColors } from '../bars/capture-bar-views';
import { captureFirstCountedAt, captureRepeated, captureTagLabel, commitPlan } from './capture-commit-plan';

/**
 * Fixed capture time shared by the records built here, so the history test can place an earlier
 * reading exactly one hour before it.
 */
const AT = new Date('2024-05-01T12:00:00.000Z');

/**
 * Builds a pending record with an animal, a category and an owner but zero weight, which the plan
 * reports as missing weight in pesada. The overrides are spread last, so an explicit null replaces
 * a default: { ownerName: null } really removes 'Don Pedro'. Changing a default here shifts every
 * row that relies on it.
 */
function record(fields: Partial<CapturedWeighingEventInit> = {}): CapturedWeighingEvent {
  return new CapturedWeighingEvent({
    eventUuid: 'e1',
    rfidCode: '982000000000001',
    weightKg: 0,
    capturedAt: AT,
    state: 'pending_weight',
    animalId: 'a1',
    category: 'novillo',
    ownerName: 'Don Pedro',
    ...fields,
  });
}

interface Case {
  readonly name: string;
  readonly mode: CaptureModeId;
  readonly record: Partial<CapturedWeighingEventInit>;
  /**
   * Becomes weightRequestRunning, false when omitted. It changes the outcome only in the pesada
   * rows: with nothing blocking, the primary turns 'disabled', while a missing owner still wins
   * and keeps 'resolve:owner'.
   */
  readonly asking?: boolean;
  readonly repeated?: boolean;
  /**
   * Defaults to true in the loop, as does hasOpenHistory, so a row sets them only to take the
   * ability away. True does not guarantee an edit button: the recuento rows keep the default and
   * still expect neither 'Editar' nor 'Nota'.
   */
  readonly hasEdit?: boolean;
  readonly hasOpenHistory?: boolean;
  readonly expected: {
    readonly label: string;
    readonly sub: string;
    readonly hint: string | null;
    /**
     * True expects the warning colour and false the muted one. When omitted, the colour is not
     * checked at all, as in the rows whose hint is null.
     */
    readonly amber?: boolean;
    /**
     * The kind of the primary action, with the issue appended for 'resolve'. When several things
     * are missing, the first one in the hint is the one resolved: category comes before owner, so
     * a row lacking both expects 'resolve:category'.
     */
    readonly primary: string;
    /**
     * Secondary actions in display order, joined by spaces; '-' marks a disabled one and '!' a
     * destructive one. Labels may contain spaces themselves, so 'Perfil- Cancelar carga!' is two
     * actions: a disabled 'Perfil' and a destructive 'Cancelar carga'.
     */
    readonly actions: string;
  };
}

const CASES: readonly Case[] = [
  {
    name: 'pesada, no owner and no weight',
    mode: 'pesada',
    record: { ownerName: null },
    expected: {
      label: 'Elegir dueño',
      sub: '',
      hint: 'Falta el dueño · Falta peso',
      amber: true,
      primary: 'resolve:owner',
      actions: 'Editar Perfil Ignorar lectura!',
    },
  },
  {
    name: 'pesada, unknown category and no owner',
    mode: 'pesada',
    record: { category: 'unknown', ownerName: ' ' },
    expected: {
      label: 'Elegir categoría',
      sub: '',
      hint: 'Falta la categoría · Falta el dueño · Falta peso',
      amber: true,
      primary: 'resolve:category',
      actions: 'Editar Perfil Ignorar lectura!',
    },
  },
  {
    name: 'pesada, blockers while the scale is asked',
    mode: 'pesada',
    record: { ownerName: null },
    asking: true,
    expected: {
      label: 'Elegir dueño',
      sub: '',
      hint: 'Falta el dueño · Consultando peso…',
      amber: true,
      primary: 'resolve:owner',
      actions: 'Editar Perfil Ignorar lectura!',
    },
  },
  {
    name: 'sanidad, nothing blocking, no weight',
    mode: 'sanidad',
    record: {},
    expected: {
      label: 'Guardar y continuar',
      sub: '',
      hint: 'Vacunas al confirmar · Peso opcional',
      amber: true,
      primary: 'commit',
      actions: 'Nota Perfil Ignorar lectura!',
    },
  },
  {
    name: 'sanidad with a weight',
    mode: 'sanidad',
    record: { weightKg: 310 },
    expected: {
      label: 'Guardar y continuar',
      sub: '',
      hint: 'Vacunas al confirmar · Peso opcional',
      amber: false,
      primary: 'commit',
      actions: 'Nota Perfil Ignorar lectura!',
    },
  },
  {
    name: 'sanidad, confirmed',
    mode: 'sanidad',
    record: { state: 'confirmed', weightKg: 310 },
    expected: {
      label: 'Siguiente animal',
      sub: '',
      hint: 'Revisión sanitaria guardada',
      primary: 'commit',
      actions: 'Nota Perfil Ignorar lectura!',
    },
  },
  {
    name: 'recuento never shows blockers or a hint',
    mode: 'recuento',
    record: { ownerName: null, category: 'unknown' },
    expected: {
      label: 'Guardar y continuar',
      sub: '',
      hint: null,
      primary: 'commit',
      actions: 'Perfil Ignorar lectura!',
    },
  },
  {
    name: 'inseminacion never shows blockers or a hint',
    mode: 'inseminacion',
    record: { ownerName: null },
    expected: {
      label: 'Guardar y continuar',
      sub: '',
      hint: null,
      primary: 'commit',
      actions: 'Nota Perfil Ignorar lectura!',
    },
  },
  {
    name: 'pesada while the scale is asked and nothing blocks',
    mode: 'pesada',
    record: {},
    asking: true,
    expected: {
      label: 'Consultando peso…',
      sub: '',
      hint: 'Esperá la respuesta de la balanza',
      amber: true,
      primary: 'disabled',
      actions: 'Editar Perfil Ignorar lectura!',
    },
  },
  {
    name: 'sanidad ignores a running scale request',
    mode: 'sanidad',
    record: { weightKg: 300 },
    asking: true,
    expected: {
      label: 'Guardar y continuar',
      sub: '',
      hint: 'Vacunas al confirmar · Peso opcional',
      primary: 'commit',
      actions: 'Nota Perfil Ignorar lectura!',
    },
  },
  {
    name: 'a manual draft in pesada with category and owner',
    mode: 'pesada',
    record: { state: 'manual_draft', animalId: null, weightKg: 280 },
    hasEdit: false,
    hasOpenHistory: false,
    expected: {
      label: 'Dar de alta',
      sub: 'y continuar',
      hint: 'Listo para guardar esta pesada',
      amber: false,
      primary: 'commit',
      actions: 'Perfil- Cancelar carga!',
    },
  },
  {
    name: 'a confirmed record with a weight in pesada',
    mode: 'pesada',
    record: { state: 'confirmed', weightKg: 402 },
    expected: {
      label: 'Siguiente animal',
      sub: '',
      hint: 'La pesada ya está guardada',
      amber: false,
      primary: 'commit',
      actions: 'Editar Perfil Ignorar lectura!',
    },
  },
  {
    name: 'a confirmed record without weight in pesada',
    mode: 'pesada',
    record: { state: 'confirmed' },
    expected: {
      label: 'Siguiente animal',
      sub: '',
      hint: 'Falta peso · Pedilo a la balanza o revisá antes de guardar',
      amber: true,
      primary: 'commit',
      actions: 'Editar Perfil Ignorar lectura!',
    },
  },
  {
    name: 'pesada with a weight, ready',
    mode: 'pesada',
    record: { weightKg: 402 },
    expected: {
      label: 'Guardar',
      sub: 'y continuar',
      hint: 'Listo para guardar esta pesada',
      amber: false,
      primary: 'commit',
      actions: 'Editar Perfil Ignorar lectura!',
    },
  },
  {
    name: 'a repeated record in recuento',
    mode: 'recuento',
    record: {},
    repeated: true,
    expected: {
      label: 'Siguiente animal',
      sub: 'sin volver a contar',
      hint: null,
      primary: 'commit',
      actions: 'Perfil Ignorar lectura!',
    },
  },
  {
    name: 'a record not on the device, in sanidad',
    mode: 'sanidad',
    record: { animalId: null },
    expected: {
      label: 'Revisar animal',
      sub: '',
      hint: 'No se encontró el animal',
      amber: true,
      primary: 'resolve:animalNotFound',
      actions: 'Nota Perfil- Ignorar lectura!',
    },
    hasOpenHistory: false,
  },
];

describe('commit bar of the animal view', () => {
  it.each(CASES)('$name', (c) => {
    const mode = CaptureMode.byId(c.mode);
    // The id and hero come from the same CaptureMode, so a row cannot pair one mode with another's
    // hero. canRunActions stays true throughout, which means a '-' in the expected actions comes
    // from some other input, such as hasOpenHistory being false.
    const plan = commitPlan({
      record: record(c.record),
      modeId: mode.id,
      hero: mode.hero,
      weightRequestRunning: c.asking ?? false,
      repeated: c.repeated ?? false,
      hasEdit: c.hasEdit ?? true,
      hasOpenHistory: c.hasOpenHistory ?? true,
      canRunActions: true,
    });
    const primary = plan.primary.kind === 'resolve' ? `resolve:${plan.primary.issue}` : plan.primary.kind;
    const actions = plan.actions
      .map((action) => `${action.label}${action.enabled ? '' : '-'}${action.destructive ? '!' : ''}`)
      .join(' ');
    // Comparing one object instead of five separate values makes a failure show every differing
    // field at once.
    expect({ label: plan.primaryLabel, sub: plan.primarySubLabel, hint: plan.hint, primary, actions }).toEqual({
      label: c.expected.label,
      sub: c.expected.sub,
      hint: c.expected.hint,
      primary: c.expected.primary,
      actions: c.expected.actions,
    });
    // Tests against undefined rather than truthiness, because false is a real expectation here:
    // the muted colour.
    if (c.expected.amber !== undefined) {
      expect(plan.hintColor).toBe(c.expected.amber ? BarColors.warning : BarColors.muted);
    }
  });
});

describe('record values the bar depends on', () => {
  // The rows trace the fallback order: visual tag, then internal code, then RFID code. Values are
  // trimmed before use, so ' V-12 ' gives 'V-12', and a tag of only spaces counts as absent and
  // gives way to 'INT-1'.
  it.each([
    [{ visualTag: ' V-12 ', internalCode: 'INT-1' }, 'V-12'],
    [{ visualTag: ' ', internalCode: ' INT-1 ' }, 'INT-1'],
    [{ visualTag: null, internalCode: null }, '982000000000001'],
  ])('the tag label of %j is %s', (fields, label) => {
    expect(captureTagLabel(record(fields))).toBe(label);
  });

  it('a record is repeated when its animal was counted before, never once confirmed', () => {
    const earlier = new Date('2024-05-01T11:00:00.000Z');
    // The earlier entry has its own uuid, 'e0', but keeps the default animal 'a1', so it is a
    // different reading of the same animal as record().
    const history = [record({ eventUuid: 'e0', capturedAt: earlier })];
    expect(captureFirstCountedAt(record(), history)).toEqual(earlier);
    expect(captureRepeated(record(), history)).toBe(true);
    // The same history no longer matters once the record is confirmed. Otherwise an animal that
    // had just been saved could be presented as a repeat.
    expect(captureRepeated(record({ state: 'confirmed' }), history)).toBe(false);
    // Animal 'a2' has no entry in the history, so a reading of another animal does not make it
    // repeated.
    expect(captureRepeated(record({ animalId: 'a2' }), history)).toBe(false);
    // A firstCountedAt carried by the record itself is enough, even with an empty history.
    expect(captureRepeated(record({ firstCountedAt: earlier }), [])).toBe(true);
  });
});
