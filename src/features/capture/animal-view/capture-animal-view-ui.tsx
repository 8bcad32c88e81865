// The screen side of the animal view's controller: its discard question, the pre-save dialog,
// the diagnosis sheet and the snack bars, lent through one `CaptureAnimalViewUi`.
import type { ReactElement } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ScreenContext, SnackBarOptions } from '../../../core/ui/screen-overlay';
import { runCaptureAction } from '../actions/capture-actions';
import { showCaptureActionsSheet } from '../actions/capture-actions-sheet';
import type { ProviderReader } from '../actions/capture-action-writers';
import { showCapturePreflightDialog } from '../dialogs/capture-preflight-dialog';
import { showCaptureDiagnosisSheet } from '../health/capture-diagnosis-sheet';
import {
  showCaptureMissingSheet,
  showCaptureSessionAnimalsSheet,
  showCaptureVaccinePlanSheet,
} from '../sheets/capture-session-sheets';
import type { CaptureAnimalViewUi } from './capture-animal-view-controller';

/**
 * Shared by the discard dialog's confirm button and the failure snack bar, so changing it
 * recolours both.
 */
export const ANIMAL_VIEW_DANGER_COLOR = '#B3382A';

export interface DiscardQuestion {
  readonly title: string;
  readonly text: string;
  readonly confirmLabel: string;
}

/**
 * With `draft` true the question is about an animal without a tag, otherwise about a single
 * reading. The tests match the title and confirm label literally, so rewording either means
 * updating them too.
 */
export function discardQuestion(draft: boolean): DiscardQuestion {
  return draft
    ? {
        title: '¿Cancelar esta carga?',
        text: 'No se guardará el animal sin caravana.',
        confirmLabel: 'Cancelar carga',
      }
    : {
        title: '¿Ignorar esta lectura?',
        text: 'No se guardará esta lectura. Si el animal ya estaba contado, su registro anterior se conserva.',
        confirmLabel: 'Ignorar lectura',
      };
}

/**
 * Does not close itself: both buttons only report through `onDone`, and the caller turns that into
 * closing the dialog. Cancel reports false, confirm reports true.
 */
function _DiscardDialog(props: { question: DiscardQuestion; onDone: (yes: boolean) => void }): ReactElement {
  return (
    <>
      <DialogTitle>{props.question.title}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">{props.question.text}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" data-key="capture_discard_cancel" onClick={() => props.onDone(false)}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          disableElevation
          data-key="capture_discard_confirm"
          onClick={() => props.onDone(true)}
          sx={{ backgroundColor: ANIMAL_VIEW_DANGER_COLOR, color: '#FFFFFF', borderRadius: '20px' }}
        >
          {props.question.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** True only for the confirm button; a tap outside keeps the record. */
export async function confirmCaptureDiscard(context: ScreenContext, draft: boolean): Promise<boolean> {
  // The button's boolean goes through `close` and becomes the value this promise resolves with.
  const answer = await context.showDialog<boolean>(
    (close) => <_DiscardDialog question={discardQuestion(draft)} onDone={(yes) => close(yes)} />,
    { dataKey: 'capture_discard_dialog', rounded: 20 },
  );
  // A dialog closed without a value yields undefined. The strict comparison folds that into false,
  // so callers get a plain boolean and discard only on an explicit yes.
  return answer === true;
}

/** A failure replaces the bar on screen at once; any other message hides it and waits its turn. */
export function animalViewSnackBarOptions(danger: boolean): SnackBarOptions {
  // For example, with A shown and B waiting, a failure C leaves only C, while an ordinary C leaves
  // B shown and C behind it.
  return danger ? { backgroundColor: ANIMAL_VIEW_DANGER_COLOR, replaceCurrent: true } : { hideCurrent: true };
}

/** The pickers and actions that come from elsewhere; those left out hide or disable their entries. */
export type CaptureAnimalViewUiParts = Pick<
  CaptureAnimalViewUi,
  'pickCategory' | 'pickOwner' | 'pickLot' | 'pickPen' | 'pickContext'
>;

/**
 * Binds the screen and the reader once, so the controller can call these functions without knowing
 * about either. Of the parts, a left-out `pickLot`, `pickPen` or `pickContext` becomes null,
 * giving the controller one value to test for absence; `pickCategory` and `pickOwner` pass through
 * as they are.
 */
export function captureAnimalViewUi(
  screen: ScreenContext,
  reader: ProviderReader,
  parts: CaptureAnimalViewUiParts,
): CaptureAnimalViewUi {
  return {
    // A getter, so each access asks the screen again. A plain property would keep the value from
    // when this object was built, and code that checks it after an await would miss that the
    // screen had gone.
    get mounted() {
      return screen.mounted;
    },
    showPreflightDialog: (check, tagLabel) => showCapturePreflightDialog(screen, check, tagLabel),
    confirmDiscard: (draft) => confirmCaptureDiscard(screen, draft),
    pickCategory: parts.pickCategory,
    pickOwner: parts.pickOwner,
    pickLot: parts.pickLot ?? null,
    pickPen: parts.pickPen ?? null,
    pickContext: parts.pickContext ?? null,
    // The argument order differs between the two sides: `rows` comes first here but last in the
    // sheet function.
    openVaccinePlanSheet: (rows, onClinical, onToggle) =>
      showCaptureVaccinePlanSheet(screen, onClinical, onToggle, rows),
    openMissingSheet: (entries) => showCaptureMissingSheet(screen, entries),
    openSessionAnimals: () => showCaptureSessionAnimalsSheet(screen),
    // The only entry that needs `reader`; the others work from the screen or from `parts`.
    runAction: (record, action) => runCaptureAction(screen, reader, record, action),
    openActionsSheet: (record) => showCaptureActionsSheet(screen, record),
    openDiagnosisSheet: (flags) => showCaptureDiagnosisSheet(screen, flags),
    // Only `danger` is read from the options; colour and queueing follow from it, so the
    // controller decides severity and not appearance.
    showSnackBar: (message, options) => screen.showSnackBar(message, animalViewSnackBarOptions(options.danger)),
  };
}
