// The session objective step of a session start, and the strip and chip that tell during the
// capture whether an animal meets it.
import { useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import FenceOutlinedIcon from '@mui/icons-material/FenceOutlined';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutline';
import SellOutlinedIcon from '@mui/icons-material/SellOutlined';
import TrackChangesIcon from '@mui/icons-material/TrackChanges';
import type { ScreenContext } from '../../../core/ui/screen-overlay';
import type { CaptureObjective } from '../../../models/capture/capture-objective';
import type { LocalStorageService } from '../../../services/local-storage-service';
import {
  allowedObjectiveActions,
  buildObjectiveResult,
  OBJECTIVE_ACTION_TILE_LABELS,
  OBJECTIVE_NO_LOTS,
  OBJECTIVE_NO_PENS,
  OBJECTIVE_VETERINARIAN_NOTE,
  OBJECTIVE_WIDE_GRID_PX,
  objectiveAllowsMoves,
  objectiveDestinations,
  objectiveFormValid,
  objectiveIndicatorView,
  objectiveResultLabel,
  objectiveSummary,
  validateObjectiveForm,
  type ObjectiveActionId,
  type ObjectiveDestination,
  type ObjectiveFormErrors,
} from './capture-objective-form';

/**
 * Passed on from the form module, so that code showing an objective's result can import the label
 * together with the components here.
 */
export { objectiveResultLabel };

/**
 * The icon box's rgba(47, 110, 91, 0.12) is this colour at 12% opacity, written out separately.
 */
const ACCENT = '#2F6E5B';
const LINE = '#E2DED5';

/**
 * Keyed by every action id, so an action added to the type needs an icon here to compile. The icon
 * shows only while its tile is unselected; the selected tile replaces it with a check mark.
 */
const ACTION_ICONS: Readonly<Record<ObjectiveActionId, ReactNode>> = {
  none: <FlagOutlinedIcon sx={{ fontSize: 24 }} />,
  sale: <SellOutlinedIcon sx={{ fontSize: 24 }} />,
  lot: <GroupsOutlinedIcon sx={{ fontSize: 24 }} />,
  pen: <FenceOutlinedIcon sx={{ fontSize: 24 }} />,
};

/**
 * The capitals come from the style, so the text in the document stays as it was passed in, "Peso
 * buscado" for example.
 */
function _Label(props: { text: string }): ReactElement {
  return (
    <Typography
      sx={{ fontSize: 12, fontWeight: 800, letterSpacing: '0.6px', textTransform: 'uppercase', color: '#3A4A44' }}
    >
      {props.text}
    </Typography>
  );
}

/**
 * Behaves like a radio button: the tile keeps no state, and the dialog passes selected as true to
 * the one whose id equals the current action. It fills its grid cell's height, so tiles in a row
 * stay equally tall when one label wraps.
 */
function _ActionTile(props: {
  id: ObjectiveActionId;
  label: string;
  icon: ReactNode;
  selected: boolean;
  onTap: () => void;
}): ReactElement {
  return (
    <ButtonBase
      data-key={`objective_action_${props.id}`}
      data-selected={props.selected ? 'true' : 'false'}
      onClick={props.onTap}
      sx={{
        height: '100%',
        width: '100%',
        boxSizing: 'border-box',
        flexDirection: 'column',
        gap: '6px',
        p: 1.5,
        borderRadius: '14px',
        color: props.selected ? ACCENT : '#3A4A44',
        backgroundColor: props.selected ? '#D4E8DF' : '#FFFFFF',
        border: props.selected ? `1.5px solid ${ACCENT}` : `1px solid ${LINE}`,
      }}
    >
      {props.selected ? <CheckCircleIcon sx={{ fontSize: 24 }} /> : props.icon}
      <Typography sx={{ fontSize: 13.5, fontWeight: 800, textAlign: 'center', lineHeight: 1.2 }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Everything the form needs is loaded before the dialog opens, so the component itself never
 * touches the storage.
 */
interface ObjectiveDialogProps {
  readonly lots: readonly ObjectiveDestination[];
  readonly pens: readonly ObjectiveDestination[];
  /**
   * False hides both weight fields. The flag also goes into the form input, so that validation and
   * the result know that the fields were not offered.
   */
  readonly showWeights: boolean;
  /**
   * Decides which action tiles are offered; when it is false a note is shown under the grid.
   */
  readonly allowMoves: boolean;
  /**
   * Called with the finished objective after a valid submit, or with undefined on cancel.
   */
  readonly onDone: (objective: CaptureObjective | undefined) => void;
}

/**
 * The starting state: nothing is marked as wrong before the first attempt to submit.
 */
const NO_ERRORS: ObjectiveFormErrors = { min: null, max: null, destination: null };

function _ObjectiveDialog({ lots, pens, showWeights, allowMoves, onDone }: ObjectiveDialogProps): ReactElement {
  // The weights are kept as typed text, not numbers, so that an empty field can mean "no limit"
  // and half-typed input isn't rewritten under the user's fingers. The form helpers receive the
  // raw text.
  const [minText, setMinText] = useState('');
  const [maxText, setMaxText] = useState('');
  const [destinationId, setDestinationId] = useState<string | null>(null);
  // Starting with none means that no destination is needed, so the confirm button is enabled as
  // soon as the dialog opens.
  const [action, setAction] = useState<ObjectiveActionId>('none');
  const [errors, setErrors] = useState<ObjectiveFormErrors>(NO_ERRORS);

  // The selectable list follows the action: lots for lot, pens for pen, and an empty list for none
  // and sale.
  const destinations = action === 'lot' ? lots : action === 'pen' ? pens : [];
  // Looked up in the current list only, so it is null until a destination has been picked, and
  // null again after the action changes.
  const destinationName = destinations.find((d) => d.id === destinationId)?.name ?? null;
  const needsDestination = action === 'lot' || action === 'pen';
  // Only lot and pen can end up here. With lot chosen and no active lots, the selector gives way
  // to a message and the confirm button is disabled; choosing another action or cancelling is the
  // way on.
  const noDestinations = needsDestination && destinations.length === 0;
  // Worked out anew on each render from the raw fields, so the line above the buttons follows the
  // typing without waiting for a submit.
  const summary = objectiveSummary({ minText, maxText, action, destinationName });
  // One object feeds both validation and building the result, so the objective is built from
  // exactly the values that were checked.
  const input = { showWeights, minText, maxText, action, destinationId, destinations };

  const submit = (): void => {
    // The found errors are used directly below because setErrors takes effect only with the next
    // render; reading the errors state here would still give the previous attempt's outcome.
    const found = validateObjectiveForm(input);
    setErrors(found);
    // With any error the dialog stays open and the fields show their messages. Only a valid form
    // calls onDone, which closes it.
    if (objectiveFormValid(found)) onDone(buildObjectiveResult(input));
  };

  // A plain function called during render, not a component. As a component defined in here it
  // would be a new type on each render, React would remount the field, and the input would lose
  // focus after every keystroke. The key names the input and, with "_error" added, its message:
  // objective_min_weight gives objective_min_weight_error.
  const weightField = (
    key: string,
    label: string,
    value: string,
    onChange: (text: string) => void,
    error: string | null,
  ) => (
    <TextField
      label={label}
      placeholder="Sin límite"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== null}
      helperText={error ?? undefined}
      sx={{ flex: 1 }}
      slotProps={{
        input: { endAdornment: <InputAdornment position="end">kg</InputAdornment> },
        htmlInput: { 'data-key': key, inputMode: 'decimal' },
        formHelperText: { 'data-key': `${key}_error` } as object,
      }}
    />
  );

  // Two parts share the height: the form scrolls, while the footer with the summary and the
  // buttons doesn't shrink, so it stays visible on low screens. The minHeight of 0 is what lets
  // the column become smaller than its content. The action grid measures its own container rather
  // than the window, going from two columns to four once the container reaches
  // OBJECTIVE_WIDE_GRID_PX.
  return (
    <Box
      data-key="objective_dialog"
      sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0, overflow: 'hidden' }}
    >
      <Box sx={{ overflowY: 'auto', p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <Box
            sx={{
              width: 40,
              height: 40,
              flexShrink: 0,
              borderRadius: '12px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: ACCENT,
              backgroundColor: 'rgba(47, 110, 91, 0.12)',
            }}
          >
            <TrackChangesIcon />
          </Box>
          <Box>
            <Typography sx={{ fontSize: 20, fontWeight: 800 }}>Objetivo de la captura</Typography>
            <Typography sx={{ fontSize: 13, color: '#7A8880' }}>
              Opcional. Sin límites de peso, se aplica a todos los animales elegidos.
            </Typography>
          </Box>
        </Box>
        {showWeights ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <_Label text="Peso buscado" />
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
              {weightField('objective_min_weight', 'Desde', minText, setMinText, errors.min)}
              <Typography sx={{ pt: 2 }}>a</Typography>
              {weightField('objective_max_weight', 'Hasta', maxText, setMaxText, errors.max)}
            </Box>
          </Box>
        ) : null}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <_Label text="Al encontrar uno" />
          <Box sx={{ containerType: 'inline-size' }}>
            <Box
              data-key="objective_action_grid"
              sx={{
                display: 'grid',
                gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
                gap: '8px',
                [`@container (min-width: ${OBJECTIVE_WIDE_GRID_PX}px)`]: {
                  gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
                },
              }}
            >
              {allowedObjectiveActions(allowMoves).map((id) => (
                <_ActionTile
                  key={id}
                  id={id}
                  label={OBJECTIVE_ACTION_TILE_LABELS[id]}
                  icon={ACTION_ICONS[id]}
                  selected={action === id}
                  onTap={() => {
                    setAction(id);
                    // Lots and pens are separate lists, so an id picked from one must not be kept
                    // as the choice for the other. Tapping the tile that is already selected
                    // clears the destination as well.
                    setDestinationId(null);
                  }}
                />
              ))}
            </Box>
          </Box>
          {allowMoves ? null : (
            <Typography sx={{ fontSize: 13, color: '#7A8880' }}>{OBJECTIVE_VETERINARIAN_NOTE}</Typography>
          )}
        </Box>
        {needsDestination ? (
          noDestinations ? (
            <Typography data-key="objective_no_destination" sx={{ color: '#B3382A', fontSize: 14, fontWeight: 600 }}>
              {action === 'lot' ? OBJECTIVE_NO_LOTS : OBJECTIVE_NO_PENS}
            </Typography>
          ) : (
            <TextField
              key={action}
              select
              fullWidth
              label={action === 'lot' ? 'Tropa de destino' : 'Corral de destino'}
              value={destinationId ?? ''}
              onChange={(event) => setDestinationId(event.target.value === '' ? null : event.target.value)}
              error={errors.destination !== null}
              helperText={errors.destination ?? undefined}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      {action === 'lot' ? <GroupsOutlinedIcon /> : <FenceOutlinedIcon />}
                    </InputAdornment>
                  ),
                },
                select: { SelectDisplayProps: { 'data-key': 'objective_destination' } as object },
              }}
            >
              {destinations.map((option) => (
                <MenuItem key={option.id} value={option.id} data-key={`objective_destination_${option.id}`}>
                  {option.name}
                </MenuItem>
              ))}
            </TextField>
          )
        ) : null}
      </Box>
      <Box
        sx={{
          flexShrink: 0,
          borderTop: `1px solid ${LINE}`,
          backgroundColor: '#F8F7F3',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <InfoOutlinedIcon sx={{ fontSize: 20, color: ACCENT, mt: '1px' }} />
          <Typography data-key="objective_summary" sx={{ fontSize: 14, fontWeight: 700 }}>
            {summary}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button
            variant="outlined"
            data-key="objective_cancel"
            sx={{ flex: 1, height: 50 }}
            onClick={() => onDone(undefined)}
          >
            Cancelar
          </Button>
          <Button
            variant="filled"
            data-key="objective_confirm"
            sx={{ flex: 2, height: 50 }}
            startIcon={<PlayArrowRoundedIcon />}
            disabled={noDestinations}
            onClick={submit}
          >
            Iniciar captura
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Asks for the session's objective; null when cancelled. An objective without range and with
 * the action none is still an answer: the session starts without an objective.
 */
export async function showCaptureObjectiveDialog(
  context: ScreenContext,
  showWeights: boolean,
  store: LocalStorageService,
): Promise<CaptureObjective | null> {
  // Only active lots and pens are offered, sorted by name. The three reads run one after another
  // before the dialog appears, and a failing read rejects the whole call, as nothing here catches
  // it.
  const lotRows = await store.list('local_lots', { where: 'is_active = 1', orderBy: 'name asc' });
  const penRows = await store.list('local_pens', { where: 'is_active = 1', orderBy: 'name asc' });
  // The current session decides whether moving animals is allowed, and with that which actions the
  // dialog offers.
  const session = await store.getCurrentSession();
  // The screen may have been left during the reads above; the caller then gets the same null as
  // for a cancelled dialog, and no dialog is opened on a screen that is gone.
  if (!context.mounted) return null;
  const lots = objectiveDestinations(lotRows);
  const pens = objectiveDestinations(penRows);
  // Settles once the dialog closes: a valid submit passes the objective to close, the cancel
  // button passes undefined.
  const objective = await context.showDialog<CaptureObjective>(
    (close) => (
      <_ObjectiveDialog
        lots={lots}
        pens={pens}
        showWeights={showWeights}
        allowMoves={objectiveAllowsMoves(session)}
        onDone={(value) => close(value)}
      />
    ),
    { outsideTap: false, dataKey: 'capture_objective_dialog', rounded: 20, margin: 16, maxWidth: 640 },
  );
  // Null stops for "cancelled" only when no objective came back; an objective with neither range
  // nor action is an object and passes through unchanged.
  return objective ?? null;
}

/**
 * Holds what the objective is checked against. The indicator keeps none of it, so the strip
 * follows the animal and the weight as soon as the parent renders with new values.
 */
export interface CaptureObjectiveIndicatorProps {
  readonly objective: CaptureObjective;
  readonly weightKg: number;
  readonly category: string | null;
  readonly animal: Readonly<Record<string, unknown>>;
  readonly dailyGain: number | null;
  readonly clinicalFlags: readonly string[];
  readonly vaccines: Readonly<Record<string, boolean>>;
}

/** The strip above the animal view that says whether the animal meets the session objective. */
export function CaptureObjectiveIndicator(props: CaptureObjectiveIndicatorProps): ReactElement {
  // Evaluated on each render and not cached. Category and weight are passed as arguments of their
  // own; the animal's record, daily gain, clinical flags and vaccines go together in one object.
  const answer = props.objective.matches(props.category, props.weightKg, {
    animal: props.animal,
    dailyGain: props.dailyGain,
    clinicalFlags: props.clinicalFlags,
    vaccines: props.vaccines,
  });
  // Turns the answer into tone, colour and text, so the wording and colours are decided in the
  // form module and this component adds only the icon.
  const view = objectiveIndicatorView(props.objective, answer);
  // Any tone other than matched or outside gets the hourglass, so a tone added later would show as
  // waiting until it has a branch here.
  const icon =
    view.tone === 'matched' ? (
      <CheckCircleOutlineIcon sx={{ fontSize: 16 }} />
    ) : view.tone === 'outside' ? (
      <RemoveCircleOutlineIcon sx={{ fontSize: 16 }} />
    ) : (
      <HourglassTopIcon sx={{ fontSize: 16 }} />
    );
  // The strip shows the short result, and the tooltip holds the objective's full label. Hovering
  // doesn't open it; on a touch screen it takes a press of 500 ms, so a passing tap won't bring it
  // up.
  return (
    <Tooltip title={props.objective.label} enterTouchDelay={500} disableHoverListener>
      <Box
        data-key="capture_objective_indicator"
        data-answer={view.tone}
        sx={{
          width: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          px: 1.5,
          py: 0.75,
          backgroundColor: '#FFFFFF',
          borderBottom: `1px solid ${LINE}`,
          color: view.color,
        }}
      >
        {icon}
        <Typography
          data-key="capture_objective_result"
          noWrap
          sx={{ fontSize: 12, fontWeight: 700, color: view.color, minWidth: 0 }}
        >
          {view.text}
        </Typography>
      </Box>
    </Tooltip>
  );
}

/** Marks, in the session's animal list, an animal that met the objective. */
export function CaptureObjectiveMatchedChip(props: { objective: CaptureObjective }): ReactElement {
  // Doesn't check the animal: whoever renders the chip must already know that the objective was
  // met. The text stays on one line and ends in an ellipsis when the list column is narrower than
  // the label.
  return (
    <Box
      component="span"
      data-key="session_objective_matched"
      sx={{
        display: 'inline-block',
        px: 0.75,
        py: '2px',
        borderRadius: '6px',
        backgroundColor: '#E8F5EE',
        color: '#2E8A63',
        fontSize: 10,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        maxWidth: '100%',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {objectiveResultLabel(props.objective)}
    </Box>
  );
}
