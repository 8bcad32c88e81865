/*
 * Builds the bottom sheets of a capture session: its animals with removal, the vaccine plan and
 * the missing animals. Each sheet is opened through the screen context's dialog call, whose
 * promise settles with the value given to close. The animals sheet follows the controller's state
 * while open and hands each removal to a confirmation that calls the controller and reports the
 * outcome. The other two draw the rows they were given at opening. The animals list is
 * virtualised, so the row heights it declares must agree with how the rows are styled.
 */
import { memo, useLayoutEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import { useProvider } from '../../../app/app-container-context';
import { captureControllerProvider } from '../../../app/providers';
import type { ScreenContext } from '../../../core/ui/screen-overlay';
import { useRenderMemo } from '../../../core/ui/render-memo';
import { SheetPanel } from '../../../core/ui/sheet-panel';
import { useElementSize } from '../../../core/ui/use-element-size';
import { useStateNotifier } from '../../../core/use-state-notifier';
import { VirtualRows } from '../../animals/virtual-rows';
import type { CaptureObjective } from '../../../models/capture/capture-objective';
import type { CapturedWeighingEvent } from '../../../models/capture/captured-weighing-event';
import { BlockColors } from '../blocks/block-colors';
import { CaptureVaccinePlanList } from '../blocks/capture-panel-blocks';
import type { CaptureVaccineStatus } from '../blocks/panel-records';
import type { CaptureController } from '../capture-controller';
import type { CaptureUiState } from '../capture-ui-state';
import type { CaptureMissingEntry } from '../progress/capture-tally-progress';
import { CaptureObjectiveMatchedChip } from '../session-setup/capture-objective-dialog';
import {
  _categoryLabel,
  _isManual,
  _tagLabel,
  _weightLabel,
  headcountNote,
  needsObjectiveReview,
  newestFirst,
  parseSessionObjective,
  removalExplanation,
  removalRefusal,
  sessionAnimalDetails,
  showsMatchedChip,
} from './session-animal-labels';

/**
 * Shared by the remove buttons and the failure messages, so that taking out and failing to take
 * out look alike throughout.
 */
const RED = '#B3382A';

/**
 * The common frame: title, close button, line and body. With fullHeight the panel has a definite
 * height, which a virtual list needs to know how much it can show; otherwise it grows with its
 * content up to 90% of the viewport. Pass scrollable as false when the content scrolls itself, or
 * there would be two nested scroll areas.
 */
function _Sheet(props: {
  title: string;
  scrollable: boolean;
  children: ReactNode;
  onClose: () => void;
  fullHeight?: boolean;
}): ReactElement {
  return (
    <SheetPanel
      radius={24}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: props.fullHeight ? 'calc(100dvh - env(safe-area-inset-top, 0px))' : undefined,
        maxHeight: props.fullHeight ? undefined : 'calc(100dvh * 0.9)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 2.5, pr: 1, py: 1 }}>
        <Typography sx={{ flex: 1, fontSize: 16, fontWeight: 800 }}>{props.title}</Typography>
        <Tooltip title="Cerrar">
          <IconButton data-key="capture_sheet_close" aria-label="Cerrar" onClick={props.onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ height: '1px', backgroundColor: BlockColors.line, flexShrink: 0 }} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: props.scrollable ? 'auto' : 'hidden',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {props.children}
      </Box>
    </SheetPanel>
  );
}

/**
 * One animal's line. The texts that can grow long are cut with an ellipsis instead of wrapping,
 * because the list places rows by a fixed height and a second line would overlap the next row. The
 * minWidth of 0 on the flex boxes is what lets them shrink far enough for that.
 */
function _SessionAnimalRow(props: {
  event: CapturedWeighingEvent;
  objective: CaptureObjective | null;
  ordinal: number;
  onRemove: () => void;
}): ReactElement {
  const { event, objective } = props;
  // Affects the tag's colour alone. The keyboard icon has its own test, a weight above 0 entered
  // by the manual method, so a row with weight 0 never shows it.
  const manual = _isManual(event);
  return (
    <Box
      data-key={`session_animal_${event.eventUuid}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}
    >
      <Box
        sx={{
          width: 26,
          height: 26,
          flexShrink: 0,
          borderRadius: '6px',
          backgroundColor: BlockColors.softSurface,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 11,
          color: BlockColors.muted,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {props.ordinal}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
          <Typography
            data-key="session_animal_tag"
            noWrap
            sx={{
              fontSize: 13,
              fontWeight: 800,
              color: manual ? BlockColors.secondaryInk : BlockColors.ink,
              minWidth: 0,
            }}
          >
            {_tagLabel(event)}
          </Typography>
          {event.weightKg > 0 && event.weightMethod === 'manual' ? (
            <Tooltip title="Peso ingresado manualmente">
              <KeyboardIcon sx={{ fontSize: 16, color: BlockColors.warning }} />
            </Tooltip>
          ) : null}
          <Box
            component="span"
            sx={{
              flexShrink: 0,
              px: '6px',
              py: '1px',
              borderRadius: '6px',
              fontSize: 10,
              fontWeight: 700,
              backgroundColor: BlockColors.softSurface,
              color: BlockColors.secondaryInk,
            }}
          >
            {_categoryLabel(event.category)}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
          {needsObjectiveReview(event) ? (
            <Typography
              data-key="session_objective_review"
              sx={{ fontSize: 11, fontWeight: 700, color: BlockColors.warning, whiteSpace: 'nowrap' }}
            >
              Revisar objetivo
            </Typography>
          ) : null}
          {objective !== null && showsMatchedChip(event, objective) ? (
            <CaptureObjectiveMatchedChip objective={objective} />
          ) : null}
          <Typography
            data-key="session_animal_details"
            noWrap
            sx={{ fontSize: 11, color: BlockColors.muted, minWidth: 0 }}
          >
            {sessionAnimalDetails(event)}
          </Typography>
        </Box>
      </Box>
      <Typography
        sx={{
          fontSize: 13,
          fontWeight: 800,
          fontVariantNumeric: 'tabular-nums',
          whiteSpace: 'nowrap',
          color: event.weightKg > 0 ? BlockColors.secondaryInk : BlockColors.muted,
        }}
      >
        {_weightLabel(event)}
      </Typography>
      <Tooltip title="Eliminar de la sesión">
        <IconButton
          data-key={`session_animal_remove_${event.eventUuid}`}
          aria-label="Eliminar de la sesión"
          onClick={props.onRemove}
          sx={{ width: 44, height: 44, color: RED }}
        >
          <DeleteOutlineIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** A row's height: the remove button's 44 px and its padding, with the line above all but the first. */
const SESSION_ROW_HEIGHT = 60;

/**
 * Memoised by shallow comparison: a row is skipped on redraw only while its event, objective and
 * callback keep their identity. That is why the callback takes the event as an argument, so one
 * function serves all rows. The top line adds 1 px to every row but the first, which the list's
 * heightOf has to mirror.
 */
const SessionAnimalRow = memo(function SessionAnimalRow(props: {
  event: CapturedWeighingEvent;
  objective: CaptureObjective | null;
  ordinal: number;
  first: boolean;
  onRemove: (event: CapturedWeighingEvent) => void;
}): ReactElement {
  // Binding the event here, inside the memoised component, keeps the new arrow function from
  // counting as a changed prop.
  const { event, onRemove } = props;
  return (
    <Box sx={{ borderTop: props.first ? 'none' : `1px solid ${BlockColors.line}` }}>
      <_SessionAnimalRow
        event={event}
        objective={props.objective}
        ordinal={props.ordinal}
        onRemove={() => onRemove(event)}
      />
    </Box>
  );
});

/**
 * Prepares the rows, the note and the objective once per change, then lets the virtual list draw
 * just the part in view. It holds no session data itself: removal goes to the caller, and a
 * changed history comes back through the state.
 */
export function CaptureSessionHistoryList(props: {
  state: CaptureUiState;
  onRemove: (event: CapturedWeighingEvent) => Promise<void>;
}): ReactElement {
  const history = props.state.sessionHistory;
  const stable = useRenderMemo();
  // Stays 0 until the note has been measured; the list uses it as the height of its header, above
  // the first row.
  const [noteHeight, setNoteHeight] = useState(0);
  // A scale reading redraws the sheet: the rows, the objective and the callback stay the same.
  const rows = useMemo(() => newestFirst(history), [history]);
  // Recomputed, like the rows, when the history array is a different one. An array changed in
  // place would leave both out of date.
  const note = useMemo(() => headcountNote(history), [history]);
  const objectiveJson = props.state.objectiveJson;
  // Keyed by the JSON text, which compares by value: equal text gives back the same parsed object,
  // so the memoised rows are not redrawn for it.
  const objective = useMemo(() => parseSessionObjective(objectiveJson), [objectiveJson]);
  // The promise is dropped on purpose, since a click handler has nobody to await it; the caller's
  // function has to report its own failures.
  const onRemove = stable.fn('remove', (event: CapturedWeighingEvent) => void props.onRemove(event));
  // Must stay below the hooks above. Returning earlier would change how many hooks run between an
  // empty session and one with animals, which React does not allow.
  if (history.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ color: BlockColors.muted }}>Sin animales aún</Typography>
      </Box>
    );
  }
  // The minHeight of 0 lets this box become smaller than its content, so the scrolling happens
  // inside the list and not by stretching the sheet.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <VirtualRows
        overflowY="auto"
        count={rows.length}
        header={
          note ? (
            <MeasuredHeight onHeight={setNoteHeight}>
              <Typography
                sx={{
                  whiteSpace: 'pre-line',
                  textAlign: 'center',
                  fontSize: 12,
                  color: BlockColors.secondaryInk,
                  px: 2,
                  py: 1.5,
                }}
              >
                {note}
              </Typography>
            </MeasuredHeight>
          ) : undefined
        }
        headerHeight={noteHeight}
        heightOf={(index) => (index === 0 ? SESSION_ROW_HEIGHT : SESSION_ROW_HEIGHT + 1)}
        render={(index) => {
          // The index stays below count, which is the length of rows, hence the non-null
          // assertion.
          const { event, ordinal } = rows[index]!;
          // "First" means the top row on screen, the same index that heightOf gives 60 px. Three
          // rows therefore take 60 + 61 + 61 = 182 px; changing the border or the padding in one
          // place alone would shift the rows against their slots.
          return (
            <SessionAnimalRow
              event={event}
              objective={objective}
              ordinal={ordinal}
              first={index === 0}
              onRemove={onRemove}
            />
          );
        }}
      />
    </Box>
  );
}

/** Its children, telling their height as it changes (a note of one or more lines above the rows). */
function MeasuredHeight(props: { onHeight: (height: number) => void; children: ReactNode }): ReactElement {
  const [ref, size] = useElementSize();
  const { onHeight } = props;
  // A layout effect runs before the browser paints, so the list learns the height without first
  // showing rows in the wrong place. With a state setter as onHeight, whose identity is stable, it
  // runs again just when the height changes.
  useLayoutEffect(() => onHeight(size.height), [onHeight, size.height]);
  return <Box ref={ref}>{props.children}</Box>;
}

/**
 * Anything can be thrown in JavaScript, so values that are not errors are turned into text. An
 * Error gives its bare message, which reads on after "No se pudo eliminar: ".
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Asks before taking an animal out of the session, then does it and says so. */
export async function _confirmRemove(
  context: ScreenContext,
  controller: Pick<CaptureController, 'removeFromSession'>,
  event: CapturedWeighingEvent,
): Promise<void> {
  // Names the animal by tag, category and weight in the dialog, so a wrong tap on a neighbouring
  // row can be noticed before confirming.
  const summary = [_tagLabel(event), _categoryLabel(event.category), _weightLabel(event)].join(' · ');
  const yes = await context.showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>¿Eliminar de la sesión?</DialogTitle>
        <DialogContent>
          <Typography sx={{ fontWeight: 700 }}>{summary}</Typography>
          <Typography sx={{ mt: 1, color: BlockColors.secondaryInk }}>{removalExplanation(event)}</Typography>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button data-key="session_animal_remove_cancel" onClick={() => close(false)}>
            Cancelar
          </Button>
          <Button
            data-key="session_animal_remove_confirm"
            variant="contained"
            disableElevation
            onClick={() => close(true)}
            sx={{ backgroundColor: RED, '&:hover': { backgroundColor: RED } }}
          >
            Eliminar
          </Button>
        </DialogActions>
      </>
    ),
    { dataKey: 'session_animal_remove_dialog' },
  );
  // Cancel gives false and dismissing gives undefined; anything but true leaves the session alone.
  // The screen may also have gone while the dialog was open, and then nothing is removed.
  if (yes !== true || !context.mounted) return;
  try {
    // Three outcomes are told apart: true is a removal, false means nothing was taken out, and a
    // rejection lands in the catch below.
    const removed = await controller.removeFromSession(event);
    // Checked again because the removal was awaited. By now it has already run; just the message
    // is skipped when the screen is gone.
    if (!context.mounted) return;
    // A removal that took nothing out must not read as done.
    if (removed) context.showSnackBar(`${_tagLabel(event)} eliminado de la sesión.`);
    else {
      context.showSnackBar(`No se pudo eliminar: ${removalRefusal(event)}`, {
        backgroundColor: RED,
        replaceCurrent: true,
      });
    }
  } catch (error) {
    // Without a mounted screen the failure ends here silently, so the returned promise does not
    // reject because of a failed removal.
    if (context.mounted) {
      context.showSnackBar(`No se pudo eliminar: ${errorText(error)}`, { backgroundColor: RED, replaceCurrent: true });
    }
  }
}

/**
 * Subscribes to the controller inside the sheet, so its title and list follow the state while it
 * is open, for example after a removal. The context it passes on is that of the screen that opened
 * it, through which the confirmation dialog and the snack bars are shown.
 */
function _SessionAnimalsSheet(props: { context: ScreenContext; onClose: () => void }): ReactElement {
  const controller = useProvider(captureControllerProvider);
  const state = useStateNotifier(controller);
  return (
    <_Sheet
      title={`Animales de la sesión · ${state.sessionCount}`}
      scrollable={false}
      onClose={props.onClose}
      fullHeight
    >
      <CaptureSessionHistoryList state={state} onRemove={(event) => _confirmRemove(props.context, controller, event)} />
    </_Sheet>
  );
}

/** The animals of the open session, live, with removal of a wrongly counted one. */
export async function showCaptureSessionAnimalsSheet(context: ScreenContext): Promise<void> {
  // Close is wrapped so that it is called without arguments; passed on directly, it would receive
  // the button's click event as the dialog's result.
  await context.showDialog<void>((close) => <_SessionAnimalsSheet context={context} onClose={() => close()} />, {
    bottomSheet: true,
    backdropOpacity: 0.35,
    dataKey: 'capture_session_animals_sheet',
  });
}

/**
 * What the plan sheet resolves with. Closing it without choosing gives undefined, so that case
 * needs no member here.
 */
type PlanChoice = { kind: 'toggle'; name: string } | { kind: 'clinical' };

/** The vaccine plan; a row or the clinical action closes the sheet first, then runs. */
export async function showCaptureVaccinePlanSheet(
  context: ScreenContext,
  onClinical: () => void,
  onToggle: (name: string) => void,
  rows: readonly CaptureVaccineStatus[],
): Promise<void> {
  // The taps do nothing but close the sheet with a description of the choice. Acting after the
  // await keeps a callback that opens another dialog from doing so from within this one's click
  // handler.
  const choice = await context.showDialog<PlanChoice>(
    (close) => (
      <_Sheet title="Plan sanitario" scrollable onClose={() => close(undefined)}>
        <Box sx={{ px: '20px', pt: '8px', pb: '12px' }}>
          <CaptureVaccinePlanList
            rows={rows}
            expand={false}
            onToggle={(name) => close({ kind: 'toggle', name })}
            onClinical={() => close({ kind: 'clinical' })}
          />
        </Box>
      </_Sheet>
    ),
    { bottomSheet: true, backdropOpacity: 0.35, dataKey: 'capture_vaccine_plan_sheet' },
  );
  // Runs at most one callback. A tap on a row yields kind "toggle" with its name and calls
  // onToggle with it; a dismissed sheet has no choice, so neither branch matches.
  if (choice?.kind === 'toggle') onToggle(choice.name);
  else if (choice?.kind === 'clinical') onClinical();
}

/** Missing animals per category or lot, as given at opening. */
export async function showCaptureMissingSheet(
  context: ScreenContext,
  entries: readonly CaptureMissingEntry[],
): Promise<void> {
  // There is no subscription here, so the figures stay as they were at opening even if the session
  // goes on. A row shows done over total, such as "2/5", and turns to the success colour when its
  // entry is complete. With no entries an explanation replaces the rows. The label in data-key can
  // repeat between rows, unlike the React key.
  await context.showDialog<void>(
    (close) => (
      <_Sheet title="Faltantes por categoría" scrollable onClose={() => close()}>
        {entries.length === 0 ? (
          <Typography sx={{ fontSize: 13, color: BlockColors.muted, p: 2.5 }}>
            La sesión no declara categorías, así que no hay faltantes que contar.
          </Typography>
        ) : (
          // Two lots may share a name: the rows are told apart by their place in the list.
          entries.map((entry, index) => (
            <Box
              key={`missing-${index}`}
              data-key={`capture_missing_row_${entry.label}`}
              sx={{
                display: 'flex',
                alignItems: 'center',
                px: 2.5,
                py: 1.25,
                borderBottom: `1px solid ${BlockColors.line}`,
              }}
            >
              <Typography
                sx={{
                  flex: 1,
                  fontSize: 14,
                  fontWeight: 700,
                  color: entry.complete ? BlockColors.success : BlockColors.ink,
                }}
              >
                {entry.label}
              </Typography>
              <Typography
                sx={{
                  fontSize: 15,
                  fontWeight: 800,
                  fontVariantNumeric: 'tabular-nums',
                  color: entry.complete ? BlockColors.success : BlockColors.secondaryInk,
                }}
              >
                {`${entry.done}/${entry.total}`}
              </Typography>
            </Box>
          ))
        )}
      </_Sheet>
    ),
    { bottomSheet: true, backdropOpacity: 0.35, dataKey: 'capture_missing_sheet' },
  );
}
