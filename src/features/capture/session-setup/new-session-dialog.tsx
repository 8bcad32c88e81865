// The full form for starting a session by hand: name, reason, screen, what it counts, how
// capture starts and the date; then the objective or the insemination day, and the session.
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChecklistIcon from '@mui/icons-material/Checklist';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import GroupsIcon from '@mui/icons-material/Groups';
import NotesIcon from '@mui/icons-material/Notes';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import ScaleIcon from '@mui/icons-material/Scale';
import ScienceIcon from '@mui/icons-material/Science';
import VaccinesIcon from '@mui/icons-material/Vaccines';
import { useAppContainer } from '../../../app/app-container-context';
import {
  captureModePreferencesProvider,
  localCaptureRepositoryProvider,
  localStorageServiceProvider,
} from '../../../app/providers';
import { formatLocalDate } from '../../../core/stored-time';
import { useScreenContext, type ScreenContext } from '../../../core/ui/screen-overlay';
import { ANIMAL_CATEGORY_LABELS } from '../../../models/animal-category';
import { CaptureMode } from '../../../models/capture/capture-mode';
import { buildDefaultSessionConfig, type SessionDefaults } from '../../../models/capture/session-defaults';
import type { SqlRow } from '../../../platform/sql-driver';
import { showInseminationConfig as inseminationConfigDialog } from '../../insemination/insemination-config-dialog';
import { showCaptureObjectiveDialog } from './capture-objective-dialog';
import {
  _create,
  chooseReason,
  chooseStartupMode,
  countByHeading,
  initialNewSessionForm,
  NEW_SESSION_CATEGORIES,
  NEW_SESSION_REASONS,
  NEW_SESSION_STARTUP_MODES,
  newSessionCheck,
  pickMode,
  toggleCategory,
  type NewSessionForm,
} from './new-session-form';
import { SelectChip } from './select-chip';
import type { ShowInseminationConfig } from './session-start-steps';

/**
 * Keyed by the mode ids that the "Pantalla" chips look up. That lookup casts its result to
 * ReactElement, so the compiler stays silent when a preset id has no entry here; a new preset
 * needs its icon added by hand.
 */
const MODE_ICONS: Readonly<Record<string, ReactNode>> = {
  pesada: <ScaleIcon />,
  sanidad: <VaccinesIcon />,
  recuento: <ChecklistIcon />,
  inseminacion: <ScienceIcon />,
};

/**
 * Bounds for the native picker, in the yyyy-mm-dd text that `min` and `max` take. parsePickedDay
 * checks only the shape of the text, not this range.
 */
const DATE_MIN = '2020-01-01';
const DATE_MAX = '2100-01-01';

/**
 * Card whose children flow side by side and wrap, which suits rows of chips. _Box below has the
 * same frame but leaves its children's layout alone, as the radio groups need.
 */
function _ChipSection(props: { title: string; children: ReactNode }): ReactElement {
  return (
    <Box sx={{ backgroundColor: '#FFFFFF', border: '1px solid #E2DED5', borderRadius: '14px', p: 1.5 }}>
      <Typography sx={{ fontSize: 13, fontWeight: 800, color: '#3A4A44', mb: 1 }}>{props.title}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>{props.children}</Box>
    </Box>
  );
}

/**
 * Shared props to spread onto a TextField. The spread is shallow, so a caller that passes its own
 * `slotProps` replaces this whole object and would lose the icon and the raised label. That is why
 * callers spread `_field(icon, '').slotProps` again inside theirs; the empty label is discarded
 * there.
 */
function _field(icon: ReactNode, label: string, hint?: string) {
  // `shrink` keeps the label raised even while the field is empty, so that the placeholder can be
  // read from the start.
  return {
    label,
    placeholder: hint,
    fullWidth: true,
    variant: 'outlined' as const,
    slotProps: {
      input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      inputLabel: { shrink: true },
    },
  };
}

function _Box(props: { title: string; children: ReactNode }): ReactElement {
  return (
    <Box sx={{ backgroundColor: '#FFFFFF', border: '1px solid #E2DED5', borderRadius: '14px', p: 1.5 }}>
      <Typography sx={{ fontSize: 13, fontWeight: 800, color: '#3A4A44' }}>{props.title}</Typography>
      {props.children}
    </Box>
  );
}

/** A picked calendar day at local midnight. */
function parsePickedDay(text: string): Date | null {
  // A cleared date input reports '', which fails here and becomes null, so the caller can tell "no
  // day" from a real one.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  // Built from its parts because `new Date('2025-04-02')` would be read as midnight UTC, which is
  // still 1 April in zones west of Greenwich. Months count from zero: '2025-04-02' becomes `new
  // Date(2025, 3, 2)`.
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(day.getTime()) ? null : day;
}

interface NewSessionDialogProps {
  /**
   * Null means the form starts from buildDefaultSessionConfig.
   */
  readonly initial: SessionDefaults | null;
  readonly showInseminationConfig: ShowInseminationConfig;
  /**
   * Gets the new session's id after a successful create, or undefined when the operator cancels.
   */
  readonly onDone: (sessionId: string | undefined) => void;
}

/**
 * Holds the form state and hands it to _create on "Empezar". The rules on how one choice moves
 * another live in the form helpers; this component only swaps in the state they return, and turns
 * the outcome of _create into a message, a closed dialog or a form that can be used again.
 */
function _NewSessionDialog({ initial, showInseminationConfig, onDone }: NewSessionDialogProps): ReactElement {
  const container = useAppContainer();
  const screen = useScreenContext();
  // Fixed on the first render and kept without a setter, so a later render with another `initial`
  // does not reset what the operator has typed.
  const [_defaults] = useState(() => initial ?? buildDefaultSessionConfig());
  // Name and description stay outside `form` because no other choice depends on them; _create
  // takes them as separate arguments.
  const [name, setName] = useState(_defaults.sessionName);
  const [description, setDescription] = useState(_defaults.description ?? '');
  // Replaced as a whole on each change. Reason, screen and start mode must go through
  // chooseReason, pickMode and chooseStartupMode, since those keep the three consistent; setting
  // such a field directly would skip that.
  const [form, setForm] = useState<NewSessionForm>(() => initialNewSessionForm(_defaults));
  const [lots, setLots] = useState<readonly SqlRow[]>([]);
  // True from a valid press of "Empezar" until the outcome is known, follow-up dialog included. It
  // disables both buttons and shows the spinner.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The invisible native date input; the "Elegir fecha" button opens its picker through this ref.
  const dateInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // A failed read leaves the list empty.
    const _loadLots = async (): Promise<void> => {
      try {
        // Only active lots are offered, sorted by name. A lot id from the defaults may therefore
        // be absent from the rows, which `lotKnown` accounts for.
        const rows = await container
          .read(localStorageServiceProvider)
          .list('local_lots', { where: 'is_active = 1', orderBy: 'name asc' });
        // The read can finish after the dialog has gone, and its rows are then dropped.
        if (screen.mounted) setLots(rows);
      } catch {
        // nothing to show
      }
    };
    // An effect may not return a promise, so the call is started and left. The catch inside keeps
    // a failed read from becoming an unhandled rejection.
    void _loadLots();
  }, [container, screen]);

  // Runs the check, then _create with its follow-up dialog, then acts on the outcome. Only
  // 'created' closes this dialog; 'cancelled', 'invalid' and 'failed' leave it open with the
  // entries intact.
  const create = async (): Promise<void> => {
    // Checked before `busy` is set, so a missing name or category shows its message without the
    // buttons flickering. _create still answers 'invalid' by itself for callers that skip this
    // step.
    const problem = newSessionCheck(form, name);
    if (problem !== null) {
      setError(problem);
      return;
    }
    // Set before the first await, so a second press while the follow-up dialog or the write is
    // pending cannot start another session.
    setBusy(true);
    setError(null);
    // One store instance serves both the write and the objective dialog.
    const store = container.read(localStorageServiceProvider);
    // The dialogs and the mounted state go in as functions, which keeps _create free of React and
    // lets the tests run it with canned answers.
    const outcome = await _create(
      {
        store,
        preferences: container.read(captureModePreferencesProvider),
        repository: container.read(localCaptureRepositoryProvider),
        // _create decides `showWeights` from the mode: the tests expect false for recuento and
        // true for sanidad.
        askObjective: (showWeights) => showCaptureObjectiveDialog(screen, showWeights, store),
        askInseminationConfig: (loadLots) => showInseminationConfig(screen, loadLots),
        // A function and not a value, because it has to be asked again after the follow-up dialog
        // returns, when the screen may have closed in the meantime.
        isOpen: () => screen.mounted,
      },
      form,
      name,
      description,
    );
    // Once the dialog is gone there is no state to set and nobody to answer, so onDone is not
    // called either.
    if (outcome.kind === 'closed' || !screen.mounted) return;
    if (outcome.kind === 'created') {
      // `busy` stays on here, so the buttons remain disabled while the dialog closes.
      onDone(outcome.sessionId);
      return;
    }
    // A cancelled follow-up also arrives here: the buttons work again, the form is unchanged and
    // no message appears.
    setBusy(false);
    if (outcome.kind === 'invalid' || outcome.kind === 'failed') setError(outcome.message);
  };

  const lotId = form.selectedLotId;
  // A select must not hold a value that none of its options has. The lots arrive after the first
  // render, so a preset 'lot-7' shows as blank at first; the form keeps the id, and the field
  // fills in once that row is loaded. Ids are compared as text because the form stores them so.
  const lotKnown = lots.some((row) => String(row['id']) === lotId);

  return (
    <Box
      data-key="new_session_dialog"
      sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0, overflow: 'hidden' }}
    >
      <Box
        sx={{
          overflowY: 'auto',
          p: 2.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          backgroundColor: '#F8F7F3',
        }}
      >
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <DocumentScannerIcon sx={{ color: '#2F6E5B', fontSize: 32 }} />
          <Box>
            <Typography sx={{ fontSize: 20, fontWeight: 800 }}>Nueva sesión</Typography>
            <Typography sx={{ fontSize: 13, color: '#7A8880' }}>Configura y comienza el control.</Typography>
          </Box>
        </Box>
        <TextField
          {..._field(<FlagOutlinedIcon />, 'Nombre *', 'Ej: Sesión otoño lote norte')}
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{
            ..._field(<FlagOutlinedIcon />, '').slotProps,
            htmlInput: { 'data-key': 'session_name', autoCapitalize: 'sentences' },
          }}
        />
        <TextField
          {..._field(<NotesIcon />, 'Descripción', 'Opcional')}
          multiline
          minRows={2}
          maxRows={3}
          value={description}
          onChange={(event) => setDescription(event.target.value)}
          slotProps={{
            ..._field(<NotesIcon />, '').slotProps,
            htmlInput: { 'data-key': 'session_description' },
          }}
        />
        <_Box title="Motivo">
          <RadioGroup value={form.reason} onChange={(event) => setForm(chooseReason(form, event.target.value))}>
            {NEW_SESSION_REASONS.map((reason) => (
              <FormControlLabel
                key={reason.key}
                value={reason.key}
                control={
                  <Radio size="small" slotProps={{ input: { 'data-key': `session_reason_${reason.key}` } as object }} />
                }
                label={reason.label}
              />
            ))}
          </RadioGroup>
        </_Box>
        <_ChipSection title="Pantalla">
          {CaptureMode.presets.map((mode) => (
            <SelectChip
              key={mode.id}
              dataKey={`session_mode_${mode.id}`}
              icon={MODE_ICONS[mode.id] as ReactElement}
              label={mode.shortTitle}
              selected={form.modeId === mode.id}
              onTap={() => setForm(pickMode(form, mode.id))}
            />
          ))}
        </_ChipSection>
        <_Box title={countByHeading(form.modeId)}>
          <RadioGroup
            value={form.countBy}
            onChange={(event) => setForm({ ...form, countBy: event.target.value === 'lot' ? 'lot' : 'category' })}
          >
            <FormControlLabel
              value="category"
              control={
                <Radio size="small" slotProps={{ input: { 'data-key': 'session_count_by_category' } as object }} />
              }
              label="Contar por categoría"
            />
            <FormControlLabel
              value="lot"
              control={<Radio size="small" slotProps={{ input: { 'data-key': 'session_count_by_lot' } as object }} />}
              label="Contar por tropa"
            />
          </RadioGroup>
        </_Box>
        {form.countBy === 'category' ? (
          <_ChipSection title="Categorías incluidas *">
            {NEW_SESSION_CATEGORIES.map((key) => {
              // Chips follow the fixed list, while `form.categories` keeps the order of choosing:
              // turning on ternera after vaquillona and novillo puts it last.
              const selected = form.categories.includes(key);
              return (
                <SelectChip
                  key={key}
                  dataKey={`session_category_${key}`}
                  label={ANIMAL_CATEGORY_LABELS[key]}
                  selected={selected}
                  checkMark
                  onTap={() => setForm(toggleCategory(form, key))}
                />
              );
            })}
          </_ChipSection>
        ) : (
          <TextField
            {..._field(<GroupsIcon />, 'Tropa *')}
            select
            value={lotKnown ? lotId : ''}
            onChange={(event) => setForm({ ...form, selectedLotId: event.target.value })}
            slotProps={{
              ..._field(<GroupsIcon />, '').slotProps,
              select: { SelectDisplayProps: { 'data-key': 'session_lot' } as object },
            }}
          >
            {lots.map((row) => (
              <MenuItem key={String(row['id'])} value={String(row['id'])} data-key={`session_lot_${String(row['id'])}`}>
                {String(row['name'] ?? '')}
              </MenuItem>
            ))}
          </TextField>
        )}
        <_ChipSection title="Inicio de captura">
          {NEW_SESSION_STARTUP_MODES.map((mode) => (
            <SelectChip
              key={mode.key}
              dataKey={`session_startup_${mode.key}`}
              label={mode.label}
              selected={form.startupMode === mode.key}
              onTap={() => setForm(chooseStartupMode(form, mode.key))}
            />
          ))}
        </_ChipSection>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, position: 'relative' }}>
          <Typography data-key="session_date" sx={{ flex: 1, fontSize: 14, fontWeight: 700 }}>
            Fecha: {formatLocalDate(form.date)}
          </Typography>
          <input
            ref={dateInput}
            type="date"
            aria-hidden
            tabIndex={-1}
            min={DATE_MIN}
            max={DATE_MAX}
            value={formatLocalDate(form.date)}
            onChange={(event) => {
              const day = parsePickedDay(event.target.value);
              // Clearing the input gives null and keeps the previous date, so the form is never
              // without one.
              if (day !== null) setForm({ ...form, date: day });
            }}
            style={{ position: 'absolute', right: 0, bottom: 0, width: 1, height: 1, opacity: 0, border: 0 }}
          />
          <Button
            data-key="session_pick_date"
            onClick={() => {
              // showPicker throws where the browser refuses it, and the call also throws where the
              // method does not exist. Focusing the input is the fallback. The input is shrunk to
              // one transparent pixel rather than hidden with `display: none`, because an
              // undisplayed input could not take focus.
              try {
                dateInput.current?.showPicker();
              } catch {
                dateInput.current?.focus();
              }
            }}
          >
            Elegir fecha
          </Button>
        </Box>
        {error !== null ? (
          <Box
            data-key="session_error"
            sx={{
              border: '1px solid #B3382A',
              borderRadius: '12px',
              p: 1.5,
              color: '#B3382A',
              backgroundColor: '#FDECEA',
            }}
          >
            <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{error}</Typography>
          </Box>
        ) : null}
      </Box>
      <Box sx={{ flexShrink: 0, display: 'flex', gap: 1.5, p: 2, borderTop: '1px solid #E2DED5' }}>
        <Button
          variant="outlined"
          data-key="session_cancel"
          disabled={busy}
          sx={{ flex: 1, height: 48 }}
          onClick={() => onDone(undefined)}
        >
          Cancelar
        </Button>
        <Button
          variant="filled"
          data-key="session_start"
          disabled={busy}
          sx={{ flex: 2, height: 48 }}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <PlayArrowRoundedIcon />}
          onClick={() => void create()}
        >
          {busy ? 'Empezando…' : 'Empezar'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Both options may be left out. A missing or null `initial` means the built-in defaults, and a
 * missing `showInseminationConfig` means the regular insemination dialog.
 */
export interface NewSessionDialogOptions {
  readonly initial?: SessionDefaults | null;
  readonly showInseminationConfig?: ShowInseminationConfig;
}

/** Starts a session by hand; the new session's id, or null when cancelled. It opens nothing itself. */
export async function showNewSessionDialog(
  context: ScreenContext,
  options: NewSessionDialogOptions = {},
): Promise<string | null> {
  // Resolves with whatever is passed to `close`. `outsideTap` is off so that a stray tap beside
  // the form does not throw away what was entered.
  const sessionId = await context.showDialog<string>(
    (close) => (
      <_NewSessionDialog
        initial={options.initial ?? null}
        showInseminationConfig={options.showInseminationConfig ?? inseminationConfigDialog}
        onDone={(value) => close(value)}
      />
    ),
    { outsideTap: false, dataKey: 'capture_new_session_dialog', rounded: 20, maxWidth: 600 },
  );
  // Cancelling closes with undefined, which callers receive as null.
  return sessionId ?? null;
}
