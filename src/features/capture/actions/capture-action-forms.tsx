// The forms of the animal actions. Each resolves with what was typed when "Guardar" closed it,
// and with null when it was cancelled or dismissed; the operations decide what to write.
import { useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { ScreenContext } from '../../../core/ui/screen-overlay';
import { ADMINISTRATION_ROUTES } from '../../../models/health-event-model';
import {
  EXIT_TYPES,
  localDayText,
  moveDialogTitle,
  type ExitForm,
  type ExitType,
  type PenOption,
} from './capture-action-rules';

/**
 * The treatment sheet's fields exactly as typed. Numbers such as weight and withdrawalDays stay
 * strings and are not checked here, so whoever receives the form must cope with empty or
 * non-numeric text.
 */
export interface TreatmentForm {
  readonly diagnosis: string;
  readonly medication: string;
  readonly dose: string;
  readonly route: string;
  readonly weight: string;
  readonly withdrawalDays: string;
  readonly responsible: string;
  readonly notes: string;
}

/**
 * The vaccination dialog's values: free text for most fields, one of ADMINISTRATION_ROUTES for the
 * route, and the two days picked through pickDay. Nothing is required, so a form saved untouched
 * has empty strings, the route "SC" and two nulls.
 */
export interface VaccinationForm {
  readonly medication: string;
  readonly dose: string;
  readonly route: string;
  readonly lab: string;
  readonly batch: string;
  readonly responsible: string;
  /** Picked days as "YYYY-MM-DD", null when none. */
  readonly expiry: string | null;
  readonly nextDose: string | null;
}

/**
 * The days are text as typed, "" included; the numeric input mode suggests a keyboard but does not
 * restrict what arrives.
 */
export interface WithdrawalForm {
  readonly days: string;
  readonly reason: string;
}

export interface MoveForm {
  /**
   * Null until a pen is picked. Guardar does not insist on one, so a saved form can still carry
   * null, which differs from the whole form being null on cancel.
   */
  readonly penId: string | null;
  readonly reason: string;
}

export interface DeathForm {
  readonly cause: string;
  readonly notes: string;
}

/**
 * Bounds of the day picker, both inclusive. They serve twice, as the input's min and max and in
 * the check on Aceptar, and must keep the zero-padded "YYYY-MM-DD" shape because that check
 * compares them as text.
 */
const FIRST_PICKABLE_DAY = '2020-01-01';
const LAST_PICKABLE_DAY = '2100-01-01';

/**
 * Builds the slotProps that put the data-key on the real input or textarea element instead of the
 * TextField's outer wrapper. Attributes in extra land on the same element, and come last, so a
 * 'data-key' there would replace the one built from key.
 */
function field(key: string, extra: Record<string, unknown> = {}) {
  return { htmlInput: { 'data-key': `capture_form_${key}`, ...extra } };
}

/** Moves the focus to the next input of the form, as the keyboard's "next" key does. */
function focusNext(event: React.KeyboardEvent<HTMLElement>): void {
  // Other keys pass through untouched, so typing is not affected.
  if (event.key !== 'Enter') return;
  // The search is limited to the nearest data-form container, the one _Column renders, so focus
  // stays inside the form. Without that container the handler returns before cancelling the key's
  // default action.
  const form = (event.target as HTMLElement).closest('[data-form]');
  if (!form) return;
  // Without this, the same Enter could end up as a line break in the field that has just received
  // focus, as when going from Responsable to the multiline Notas.
  event.preventDefault();
  // Taken from the DOM at each key press, in document order, so fields can be added or reordered
  // without keeping a list. The combobox role is included because a select's visible part is not
  // an input element: Enter in Dosis moves to Vía.
  const inputs = [...form.querySelectorAll<HTMLElement>('input:not([type=hidden]), textarea, [role=combobox]')];
  const at = inputs.indexOf(event.target as HTMLElement);
  // After the last input there is no next element, and the optional call leaves the focus where it
  // is.
  inputs[at + 1]?.focus();
}

/**
 * A controlled single-line text field. The next flag does two things together: it wires Enter to
 * focusNext and asks the on-screen keyboard for a "next" key. Without it Enter has no handler
 * here. The field must sit inside a _Column for the focus move to work.
 */
function _Text(props: {
  label: string;
  name: string;
  value: string;
  onChange: (value: string) => void;
  inputMode?: 'text' | 'decimal' | 'numeric';
  next?: boolean;
  autoFocus?: boolean;
}): ReactElement {
  return (
    <TextField
      label={props.label}
      value={props.value}
      autoFocus={props.autoFocus}
      onChange={(event) => props.onChange(event.target.value)}
      onKeyDown={props.next ? focusNext : undefined}
      slotProps={field(props.name, {
        inputMode: props.inputMode ?? 'text',
        ...(props.next ? { enterKeyHint: 'next' } : {}),
      })}
    />
  );
}

/**
 * The route select shared by the treatment and vaccination forms. Both start at "SC", which has to
 * remain one of ADMINISTRATION_ROUTES, since a select expects its value to match an option. The
 * data-key goes through SelectDisplayProps so that it sits on the visible, clickable part.
 */
function _RouteChoice(props: { value: string; onChange: (value: string) => void }): ReactElement {
  return (
    <TextField
      select
      label="Vía"
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{ select: { SelectDisplayProps: { 'data-key': 'capture_form_route' } as object } }}
    >
      {ADMINISTRATION_ROUTES.map((route) => (
        <MenuItem key={route} value={route} data-key={`capture_form_route_${route}`}>
          {route}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Stacks the fields and carries the data-form attribute that focusNext looks for; removing the
 * attribute would stop Enter from moving between fields.
 */
function _Column(props: { children: ReactNode }): ReactElement {
  return (
    <Box data-form sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: 1 }}>
      {props.children}
    </Box>
  );
}

/**
 * The button row of the dialogs. Cancelar appears just when onCancel is given, and children come
 * before both buttons, which is how the vaccination dialog adds its two day buttons.
 */
function _Buttons(props: { onCancel?: () => void; onSave: () => void; children?: ReactNode }): ReactElement {
  return (
    <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
      {props.children}
      {props.onCancel ? (
        <Button variant="text" data-key="capture_form_cancel" onClick={props.onCancel}>
          Cancelar
        </Button>
      ) : null}
      <Button variant="filled" data-key="capture_form_save" onClick={props.onSave}>
        Guardar
      </Button>
    </DialogActions>
  );
}

// ------------------------------------------------------------------ treatment

function _TreatmentSheet(props: { weight: string; onSave: (form: TreatmentForm) => void }): ReactElement {
  // The weight passed in is only the starting text: React reads the initial state on the first
  // render, so a later change of the prop would not overwrite what the user typed.
  const [form, setForm] = useState<TreatmentForm>({
    diagnosis: '',
    medication: '',
    dose: '',
    route: 'SC',
    weight: props.weight,
    withdrawalDays: '',
    responsible: '',
    notes: '',
  });
  // Returns a change handler for one field. The updater form works on the latest state, so two
  // changes in quick succession both survive: set('dose')("5") touches dose and copies the rest.
  const set = (key: keyof TreatmentForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));
  return (
    <Box
      // Dragging the content closes the on-screen keyboard, as on the phone's own sheets.
      onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur()}
      sx={{
        width: '100%',
        maxWidth: 720,
        mx: 'auto',
        boxSizing: 'border-box',
        maxHeight: '90dvh',
        overflowY: 'auto',
        backgroundColor: '#FFFFFF',
        borderTopLeftRadius: '24px',
        borderTopRightRadius: '24px',
        p: 2,
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
      }}
    >
      <_Column>
        <_Text label="Diagnóstico" name="diagnosis" value={form.diagnosis} onChange={set('diagnosis')} next />
        <_Text label="Medicamento" name="medication" value={form.medication} onChange={set('medication')} next />
        <_Text label="Dosis" name="dose" value={form.dose} onChange={set('dose')} next />
        <_RouteChoice value={form.route} onChange={set('route')} />
        <_Text
          label="Peso para dosis"
          name="weight"
          value={form.weight}
          onChange={set('weight')}
          inputMode="decimal"
          next
        />
        <_Text
          label="Días de retiro"
          name="withdrawal_days"
          value={form.withdrawalDays}
          onChange={set('withdrawalDays')}
          inputMode="numeric"
          next
        />
        <_Text label="Responsable" name="responsible" value={form.responsible} onChange={set('responsible')} next />
        <TextField
          label="Notas"
          multiline
          minRows={1}
          maxRows={3}
          value={form.notes}
          onChange={(event) => set('notes')(event.target.value)}
          slotProps={field('notes')}
        />
      </_Column>
      <Box sx={{ height: 16 }} />
      <Button variant="filled" fullWidth data-key="capture_form_save" onClick={() => props.onSave(form)}>
        Guardar
      </Button>
    </Box>
  );
}

/**
 * Opens the sheet with weight as the suggested dosing weight, which the user may edit. The sheet
 * has no cancel button, so a form comes back only through Guardar.
 */
export async function showTreatmentForm(screen: ScreenContext, weight: string): Promise<TreatmentForm | null> {
  const form = await screen.showDialog<TreatmentForm>((close) => <_TreatmentSheet weight={weight} onSave={close} />, {
    bottomSheet: true,
    dataKey: 'capture_treatment_sheet',
  });
  // A dialog closed without a value gives undefined; callers get null, so they have a single case
  // to test for.
  return form ?? null;
}

// ------------------------------------------------------------------ vaccination

function _DayPicker(props: { onDone: (day: string | null) => void }): ReactElement {
  // The initialiser is a function so that the current day is worked out once, when the picker
  // opens, and not again on each render. Clearing the input makes day an empty string, which
  // Aceptar turns into null, as it does a typed day outside the bounds: "2019-12-31" gives null,
  // "2020-01-01" is kept.
  const [day, setDay] = useState(() => localDayText(new Date()));
  return (
    <>
      <DialogContent>
        <TextField
          type="date"
          value={day}
          onChange={(event) => setDay(event.target.value)}
          slotProps={field('day', { min: FIRST_PICKABLE_DAY, max: LAST_PICKABLE_DAY })}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" data-key="capture_day_cancel" onClick={() => props.onDone(null)}>
          Cancelar
        </Button>
        <Button
          variant="filled"
          data-key="capture_day_ok"
          onClick={() => props.onDone(day >= FIRST_PICKABLE_DAY && day <= LAST_PICKABLE_DAY ? day : null)}
        >
          Aceptar
        </Button>
      </DialogActions>
    </>
  );
}

/** A calendar day, "YYYY-MM-DD", or null when the picker closed without one. */
async function pickDay(screen: ScreenContext): Promise<string | null> {
  // Opens a second dialog from within the vaccination form, on the same screen context. Cancelar
  // already gives null, and the fallback covers a picker that closed with undefined.
  return (
    (await screen.showDialog<string | null>((close) => <_DayPicker onDone={close} />, {
      dataKey: 'capture_day_picker',
    })) ?? null
  );
}

/**
 * Needs the screen context besides onSave because its two day buttons open further dialogs. The
 * picked days live in the form state and are not displayed here; they reach the caller on Guardar.
 */
function _VaccinationDialog(props: { screen: ScreenContext; onSave: (form: VaccinationForm) => void }): ReactElement {
  const [form, setForm] = useState<VaccinationForm>({
    medication: '',
    dose: '',
    route: 'SC',
    lab: '',
    batch: '',
    responsible: '',
    expiry: null,
    nextDose: null,
  });
  // Accepts null as well as text because the same setter serves the two day fields. Working from
  // the latest state matters here: the day arrives after an await, and a copy of the form taken
  // when the picker opened could undo newer input.
  const set = (key: keyof VaccinationForm) => (value: string | null) => setForm((f) => ({ ...f, [key]: value }));
  // Waits for the picker, then stores its result under the given key as it comes, null included.
  const pick = (key: 'expiry' | 'nextDose') => async () => set(key)(await pickDay(props.screen));
  return (
    <>
      <DialogTitle>Vacunar</DialogTitle>
      <DialogContent>
        <_Column>
          <_Text label="Vacuna" name="medication" value={form.medication} onChange={set('medication')} />
          <_Text label="Dosis" name="dose" value={form.dose} onChange={set('dose')} />
          <_RouteChoice value={form.route} onChange={set('route')} />
          <_Text label="Laboratorio" name="lab" value={form.lab} onChange={set('lab')} />
          <_Text label="Lote" name="batch" value={form.batch} onChange={set('batch')} />
          <_Text label="Responsable" name="responsible" value={form.responsible} onChange={set('responsible')} />
        </_Column>
      </DialogContent>
      <_Buttons onSave={() => props.onSave(form)}>
        <Button variant="text" data-key="capture_form_expiry" onClick={() => void pick('expiry')()}>
          Vencimiento
        </Button>
        <Button variant="text" data-key="capture_form_next_dose" onClick={() => void pick('nextDose')()}>
          Próxima dosis
        </Button>
      </_Buttons>
    </>
  );
}

/**
 * Without a Cancelar button, Guardar is the dialog's own way to hand back a form; a close without
 * one becomes null.
 */
export async function showVaccinationForm(screen: ScreenContext): Promise<VaccinationForm | null> {
  const form = await screen.showDialog<VaccinationForm>(
    (close) => <_VaccinationDialog screen={screen} onSave={close} />,
    { dataKey: 'capture_vaccination_dialog' },
  );
  return form ?? null;
}

// ------------------------------------------------------------------ observation and withdrawal

function _ObservationDialog(props: { onDone: (notes: string | undefined) => void }): ReactElement {
  // Kept as a bare string, since notes are the only field. Enter adds a line in this multiline
  // input, so saving takes the button.
  const [notes, setNotes] = useState('');
  return (
    <>
      <DialogTitle>Observación</DialogTitle>
      <DialogContent>
        <_Column>
          <TextField
            label="Notas"
            multiline
            minRows={1}
            maxRows={4}
            autoFocus
            value={notes}
            onChange={(event) => setNotes(event.target.value)}
            slotProps={field('notes')}
          />
        </_Column>
      </DialogContent>
      <_Buttons onCancel={() => props.onDone(undefined)} onSave={() => props.onDone(notes)} />
    </>
  );
}

export async function showObservationForm(screen: ScreenContext): Promise<string | null> {
  const notes = await screen.showDialog<string>((close) => <_ObservationDialog onDone={close} />, {
    dataKey: 'capture_observation_dialog',
  });
  // The fallback must be ?? and not ||. Guardar with nothing typed resolves with "", while
  // Cancelar resolves with undefined and becomes null; with || both would look cancelled.
  return notes ?? null;
}

/**
 * Cancelar passes undefined and Guardar the form as it stands, so saving at once gives days "" and
 * reason "", not a cancelled result.
 */
function _WithdrawalDialog(props: { onDone: (form: WithdrawalForm | undefined) => void }): ReactElement {
  const [form, setForm] = useState<WithdrawalForm>({ days: '', reason: '' });
  return (
    <>
      <DialogTitle>Período de retiro</DialogTitle>
      <DialogContent>
        <_Column>
          <_Text
            label="Días de retiro"
            name="withdrawal_days"
            value={form.days}
            inputMode="numeric"
            autoFocus
            onChange={(days) => setForm((f) => ({ ...f, days }))}
          />
          <_Text
            label="Motivo"
            name="reason"
            value={form.reason}
            onChange={(reason) => setForm((f) => ({ ...f, reason }))}
          />
        </_Column>
      </DialogContent>
      <_Buttons onCancel={() => props.onDone(undefined)} onSave={() => props.onDone(form)} />
    </>
  );
}

export async function showWithdrawalForm(screen: ScreenContext): Promise<WithdrawalForm | null> {
  const form = await screen.showDialog<WithdrawalForm>((close) => <_WithdrawalDialog onDone={close} />, {
    dataKey: 'capture_withdrawal_dialog',
  });
  return form ?? null;
}

// ------------------------------------------------------------------ moves and exits

function _MoveDialog(props: {
  title: string;
  pens: readonly PenOption[];
  onDone: (form: MoveForm | undefined) => void;
}): ReactElement {
  // Null means no pen yet. The select is given "" in that case, because a null value would not
  // keep it a controlled input.
  const [form, setForm] = useState<MoveForm>({ penId: null, reason: '' });
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <_Column>
          <TextField
            select
            label="Corral destino"
            value={form.penId ?? ''}
            onChange={(event) => setForm((f) => ({ ...f, penId: event.target.value }))}
            slotProps={{ select: { SelectDisplayProps: { 'data-key': 'capture_form_pen' } as object } }}
          >
            {props.pens.map((pen) => (
              <MenuItem key={pen.id} value={pen.id} data-key={`capture_form_pen_${pen.id}`} sx={{ minHeight: 36 }}>
                {pen.label}
              </MenuItem>
            ))}
          </TextField>
          <_Text
            label="Motivo"
            name="reason"
            value={form.reason}
            onChange={(reason) => setForm((f) => ({ ...f, reason }))}
          />
        </_Column>
      </DialogContent>
      <_Buttons onCancel={() => props.onDone(undefined)} onSave={() => props.onDone(form)} />
    </>
  );
}

/**
 * The movement type only decides the dialog's title through moveDialogTitle. It is not part of the
 * result, so the caller has to keep it for whatever it does with the form.
 */
export async function showMoveForm(
  screen: ScreenContext,
  movementType: string,
  pens: readonly PenOption[],
): Promise<MoveForm | null> {
  const form = await screen.showDialog<MoveForm>(
    (close) => <_MoveDialog title={moveDialogTitle(movementType)} pens={pens} onDone={close} />,
    { dataKey: 'capture_move_dialog' },
  );
  return form ?? null;
}

/**
 * Both texts are optional. Guardar on an untouched dialog resolves with two empty strings, so the
 * caller can tell a death saved without details from a cancelled one.
 */
function _DeathDialog(props: { onDone: (form: DeathForm | undefined) => void }): ReactElement {
  const [form, setForm] = useState<DeathForm>({ cause: '', notes: '' });
  return (
    <>
      <DialogTitle>Muerte</DialogTitle>
      <DialogContent>
        <_Column>
          <_Text
            label="Causa"
            name="cause"
            value={form.cause}
            onChange={(cause) => setForm((f) => ({ ...f, cause }))}
          />
          <_Text
            label="Notas"
            name="notes"
            value={form.notes}
            onChange={(notes) => setForm((f) => ({ ...f, notes }))}
          />
        </_Column>
      </DialogContent>
      <_Buttons onCancel={() => props.onDone(undefined)} onSave={() => props.onDone(form)} />
    </>
  );
}

export async function showDeathForm(screen: ScreenContext): Promise<DeathForm | null> {
  const form = await screen.showDialog<DeathForm>((close) => <_DeathDialog onDone={close} />, {
    dataKey: 'capture_death_dialog',
  });
  return form ?? null;
}

function _DischargeDialog(props: { weight: string; onDone: (form: ExitForm | undefined) => void }): ReactElement {
  // Starts as a sale with the suggested weight filled in. The buyer field stays visible, and its
  // text is kept, when another type is chosen, so a form of a different type can still carry a
  // buyer.
  const [form, setForm] = useState<ExitForm>({ type: 'sale', weight: props.weight, buyer: '', notes: '' });
  // Covers the three text fields only. The type has its own handler, where the cast to ExitType
  // holds because the options come from EXIT_TYPES.
  const set = (key: 'weight' | 'buyer' | 'notes') => (value: string) => setForm((f) => ({ ...f, [key]: value }));
  return (
    <>
      <DialogTitle>Egreso</DialogTitle>
      <DialogContent>
        <_Column>
          <TextField
            select
            label="Tipo"
            value={form.type}
            onChange={(event) => setForm((f) => ({ ...f, type: event.target.value as ExitType }))}
            slotProps={{ select: { SelectDisplayProps: { 'data-key': 'capture_form_exit_type' } as object } }}
          >
            {EXIT_TYPES.map((type) => (
              <MenuItem key={type.value} value={type.value} data-key={`capture_form_exit_type_${type.value}`}>
                {type.label}
              </MenuItem>
            ))}
          </TextField>
          <_Text label="Peso salida" name="weight" value={form.weight} onChange={set('weight')} />
          <_Text label="Comprador" name="buyer" value={form.buyer} onChange={set('buyer')} />
          <_Text label="Notas" name="notes" value={form.notes} onChange={set('notes')} />
        </_Column>
      </DialogContent>
      <_Buttons onCancel={() => props.onDone(undefined)} onSave={() => props.onDone(form)} />
    </>
  );
}

/**
 * The weight is a suggestion for the exit weight and comes back as text, edited or not; null means
 * the dialog closed without Guardar.
 */
export async function showDischargeForm(screen: ScreenContext, weight: string): Promise<ExitForm | null> {
  const form = await screen.showDialog<ExitForm>((close) => <_DischargeDialog weight={weight} onDone={close} />, {
    dataKey: 'capture_discharge_dialog',
  });
  return form ?? null;
}
