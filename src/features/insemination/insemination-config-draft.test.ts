/*
 * Drives the draft the way the day dialog would: start from a configuration, change fields, then
 * read the state, the getters or the result of `save()`. The first two groups cover the remembered
 * technicians and semen materials, the third the parts of the day itself, and the last the date
 * helpers, which take `now` as an argument so that no test depends on the clock. Expectations on
 * `save()` also cover its side effects, since a save adds the typed technician and material to the
 * lists before it returns.
 */
import { describe, expect, it } from 'vitest';
import { InseminationConfig } from '../../models/capture/insemination/insemination-config';
import { SemenMaterial } from '../../models/capture/insemination/semen-material';
import {
  CONFIG_COUNTS_INVALID,
  InseminationConfigDraft,
  MATERIAL_DOSES_INVALID,
  reproductiveDate,
  reproductiveDateInitial,
  reproductiveDateRange,
  TECHNICIAN_NAME_MISSING,
} from './insemination-config-draft';

/**
 * Its 10 doses come back as the text '10' when it is chosen, because the draft edits counts as
 * text.
 */
const toroA = new SemenMaterial({ bull: 'Toro A', code: 'S-1', batch: 'P-1', availableDoses: 10 });

describe('InseminationConfigDraft technicians', () => {
  it('a technician typed in other capitals is not added again and is saved in the list spelling', () => {
    const draft = new InseminationConfigDraft(new InseminationConfig({ technicians: ['Juan Pérez'] }));
    // The outer spaces go in `text()`, the capitals in the lower-case comparison of
    // `addTechnician()`, which `save()` calls for a name that is not empty.
    draft.setText('technician', '  juan PÉREZ ');
    const saved = draft.save()!;
    expect(saved.technician).toBe('Juan Pérez');
    expect(saved.technicians).toEqual(['Juan Pérez']);
  });

  it('adding an empty name shows its error, which stays until an add succeeds', () => {
    const draft = new InseminationConfigDraft();
    expect(draft.addTechnician()).toBe(false);
    expect(draft.state.error).toBe(TECHNICIAN_NAME_MISSING);
    draft.setText('technician', 'Ana');
    expect(draft.addTechnician()).toBe(true);
    expect(draft.state).toMatchObject({ technicians: ['Ana'], error: null });
    expect(draft.selectedTechnician).toBe('Ana');
    // A mere prefix of a listed name selects nothing: the drop-down needs the whole name, and 'An'
    // is not 'Ana'.
    draft.setText('technician', 'An');
    expect(draft.selectedTechnician).toBe('');
  });
});

describe('InseminationConfigDraft materials', () => {
  it('a material with only a batch is returned but not remembered', () => {
    const draft = new InseminationConfigDraft();
    draft.setText('batch', 'P-9');
    // A batch alone does not identify a material, so `rememberMaterial()` skips it, while the
    // returned configuration still carries what the fields say.
    const saved = draft.save()!;
    expect(saved.material.batch).toBe('P-9');
    expect(saved.materials).toEqual([]);
  });

  it('"Nuevo toro" twice with empty fields remembers nothing and leaves the type conventional', () => {
    const draft = new InseminationConfigDraft();
    draft.setMaterialType('sexed_male');
    // The empty key matches no remembered material, so this takes the `newMaterial()` path, which
    // also resets the type set above.
    draft.chooseMaterial('');
    draft.chooseMaterial('');
    expect(draft.state.materials).toEqual([]);
    expect(draft.state.materialType).toBe('conventional');
  });

  it('editing the current batch and adding another bull keeps both versions', () => {
    // Passing just `material` is enough for it to be on the remembered list, as the next
    // expectation shows.
    const draft = new InseminationConfigDraft(new InseminationConfig({ material: toroA }));
    expect(draft.selectedMaterialKey).toBe(toroA.identityKey);
    // The batch is part of the identity, so P-2 counts as a new material and is put beside P-1
    // instead of replacing it.
    draft.setText('batch', 'P-2');
    expect(draft.selectedMaterialKey).toBe('');
    expect(draft.newMaterial()).toBe(true);
    expect(draft.state.materials.map((m) => m.batch)).toEqual(['P-1', 'P-2']);
    expect(draft.state.texts).toMatchObject({ bull: '', code: '', batch: '', doses: '' });
    draft.chooseMaterial(toroA.identityKey);
    expect(draft.state.texts).toMatchObject({ bull: 'Toro A', batch: 'P-1', doses: '10' });
  });

  // A refused count leaves the fields alone so the user can correct them. The same text gives two
  // different errors: one from adding a bull, and the wider one from `save()`, which overwrites
  // it.
  it.each(['-1', '1.5', 'diez'])('doses %j block "Agregar otro toro" and the save, keeping the fields', (doses) => {
    const draft = new InseminationConfigDraft(new InseminationConfig({ material: toroA }));
    draft.setText('doses', doses);
    expect(draft.newMaterial()).toBe(false);
    expect(draft.state.error).toBe(MATERIAL_DOSES_INVALID);
    expect(draft.state.texts.bull).toBe('Toro A');
    expect(draft.save()).toBeNull();
    expect(draft.state.error).toBe(CONFIG_COUNTS_INVALID);
  });

  it('empty counts are accepted as absent; a fractional expected count is refused', () => {
    const draft = new InseminationConfigDraft();
    // Empty text means "not given" and is saved as null, which differs from both 0 and a refused
    // text.
    expect(draft.save()).toMatchObject({ expectedCount: null, material: { availableDoses: null } });
    draft.setText('expected', '2.5');
    expect(draft.save()).toBeNull();
    draft.setText('expected', ' 40 ');
    expect(draft.save()?.expectedCount).toBe(40);
  });
});

describe('InseminationConfigDraft day', () => {
  it('the heat-detected modality returns no protocol or IATF dates and keeps the group', () => {
    const draft = new InseminationConfigDraft(
      new InseminationConfig({
        protocol: 'J-Synch',
        group: 'T1',
        deviceRemovedAt: new Date('2024-04-30T08:00:00Z'),
        plannedAt: new Date('2024-05-02T08:00:00Z'),
        followUpAt: new Date('2024-06-01T08:00:00Z'),
      }),
    );
    draft.setModality('insemination');
    expect(draft.save()).toMatchObject({
      modality: 'insemination',
      protocol: '',
      group: 'T1',
      deviceRemovedAt: null,
      plannedAt: null,
      followUpAt: new Date('2024-06-01T08:00:00Z'),
    });
    // The protocol text stayed in the draft while the other modality was chosen; it was left out
    // of the saved result, not erased.
    draft.setModality('iatf');
    expect(draft.save()?.protocol).toBe('J-Synch');
  });

  it('shows the day lot that is no longer active, renamed by a loaded lot of the same id', () => {
    const draft = new InseminationConfigDraft(new InseminationConfig({ lotId: 'old', lotName: 'Tropa vieja' }));
    expect(draft.lotChoices).toEqual([
      { id: '', label: 'Todas las tropas' },
      { id: 'old', label: 'Tropa vieja' },
    ]);
    // The loaded row for 'old' takes over the entry at its place, so that lot stays second
    // although 'a' comes first in the loaded rows.
    draft.setLots([
      { id: 'a', name: 'Tropa A' },
      { id: 'old', name: 'Tropa renombrada' },
    ]);
    expect(draft.lotChoices.map((c) => c.label)).toEqual(['Todas las tropas', 'Tropa renombrada', 'Tropa A']);
    draft.chooseLot('a');
    expect(draft.save()).toMatchObject({ lotId: 'a', lotName: 'Tropa A' });
    draft.chooseLot('');
    expect(draft.save()).toMatchObject({ lotId: null, lotName: '' });
  });

  it('returns the ticked preparation items in the order they were ticked', () => {
    const draft = new InseminationConfigDraft();
    draft.togglePreparation('Vainas, guantes e higiene', true);
    draft.togglePreparation('Termo y semen identificados', true);
    draft.togglePreparation('Aplicador, pinza y cortapajuelas', true);
    // Unticking the second of three closes the gap and leaves the first and third in their order.
    draft.togglePreparation('Termo y semen identificados', false);
    expect(draft.save()?.preparation).toEqual(['Vainas, guantes e higiene', 'Aplicador, pinza y cortapajuelas']);
  });
});

describe('reproductive dates', () => {
  // Months count from 0 in this constructor, so this is 1 May 2024, 15:30 local time.
  const now = new Date(2024, 4, 1, 15, 30);
  it('a past-only picker ends now; a future one on 1 January five years on; the initial day stays in range', () => {
    expect(reproductiveDateRange(now, false)).toEqual({ first: new Date(2000, 0, 1), last: now });
    expect(reproductiveDateRange(now, true).last).toEqual(new Date(2029, 0, 1));
    const tomorrow = new Date(2024, 4, 2);
    // 2 May lies after the end of the past-only range, which is `now`, so the picker opens on
    // `now`; with future days allowed the same value is kept.
    expect(reproductiveDateInitial(tomorrow, now, false)).toEqual(now);
    expect(reproductiveDateInitial(tomorrow, now, true)).toEqual(tomorrow);
    expect(reproductiveDateInitial(new Date(1999, 0, 1), now, true)).toEqual(new Date(2000, 0, 1));
    expect(reproductiveDateInitial(null, now, true)).toEqual(now);
  });

  it('writes a date as dd/MM/yyyy HH:mm, or "Sin dato"', () => {
    // Day, month, hour and minute are all one digit here, which checks the padding as well as the
    // month being counted from 0.
    expect(reproductiveDate(new Date(2024, 0, 5, 7, 3))).toBe('05/01/2024 07:03');
    expect(reproductiveDate(null)).toBe('Sin dato');
  });
});
