// The capture page's small questions: which animal to look up, and whether to really end or
// discard the session. None of them writes anything; the page acts on the answer.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import type { ScreenContext } from '../../core/ui/screen-overlay';

/**
 * Tints the icon of both confirmations and fills the discard button; the end button takes
 * END_CONFIRM_COLOR instead.
 */
export const CAPTURE_ERROR_COLOR = '#B3382A';
const END_CONFIRM_COLOR = '#2F6E5B';

/** What the discard confirmation says for a session with `weighings` weighings. */
export function discardSessionText(weighings: number): string {
  // The negated comparison also catches NaN, which `weighings < 1` would let through into the
  // sentence as a number; 0 and negatives land here too.
  if (!(weighings >= 1)) return 'Se borra la sesión. Todavía no tiene pesadas cargadas.';
  // Exactly 1 drops the plural ending: 1 gives "sus 1 pesada", 2 gives "sus 2 pesadas".
  return `Se borran la sesión y sus ${weighings} pesada${weighings === 1 ? '' : 's'}. No se pueden recuperar.`;
}

/** What the end confirmation says for a session with `animals` animals. */
export function endSessionText(animals: number): string {
  // Same guard as in discardSessionText: zero, negatives and NaN get the sentence without a count.
  if (!(animals >= 1)) return 'No hay animales pesados en esta sesión.';
  const plural = animals !== 1;
  // Noun and adjective take different endings, so 1 gives "1 animal pesado" and 2 gives "2
  // animales pesados". The \n shows as a line break because _ConfirmDialog renders its text with
  // `pre-line`.
  return `Se cerrarán los registros de esta sesión.\n${animals} animal${plural ? 'es' : ''} pesado${plural ? 's' : ''}.`;
}

/**
 * Contents of the lookup prompt; askAnimalCode puts them in a dialog. It reports through onDone
 * alone: the trimmed text from Enter or "Ver ficha", undefined from "Cancelar". An empty field is
 * not blocked, so the caller can receive an empty string.
 */
function _AnimalCodeDialog(props: { onDone: (code: string | undefined) => void }): ReactElement {
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>Buscar animal</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          Ingresá la caravana para ver su ficha. Para leer con el Bastón, empezá a capturar.
        </Typography>
        <Box sx={{ height: 12 }} />
        <TextField
          autoFocus
          fullWidth
          label="Caravana"
          placeholder="Ej: 982000411234567"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter submits like the button, with the browser's default action for the key
            // suppressed. The code is taken from the input element itself, so it is what the field
            // holds at that keystroke and does not depend on the last render of `text`.
            if (event.key === 'Enter') {
              event.preventDefault();
              props.onDone((event.target as HTMLInputElement).value.trim());
            }
          }}
          slotProps={{ htmlInput: { 'data-key': 'search_animal_field', inputMode: 'text', enterKeyHint: 'search' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => props.onDone(undefined)}>
          Cancelar
        </Button>
        <Button variant="filled" data-key="search_animal_submit" onClick={() => props.onDone(text.trim())}>
          Ver ficha
        </Button>
      </DialogActions>
    </>
  );
}

/** The code typed, trimmed (possibly empty); null when the prompt was cancelled or dismissed. */
export async function askAnimalCode(context: ScreenContext): Promise<string | null> {
  // The dialog's promise carries whatever onDone handed to `close`, so a cancel arrives here as
  // undefined.
  const code = await context.showDialog<string>((close) => <_AnimalCodeDialog onDone={(value) => close(value)} />, {
    dataKey: 'search_animal_dialog',
  });
  // `??` rather than `||` keeps an empty submission apart from a cancel: "" stays "", while
  // undefined becomes null.
  return code ?? null;
}

/**
 * Everything that differs between the discard and the end question; the layout, the cancel label
 * and the white button text are fixed in _ConfirmDialog.
 */
interface ConfirmProps {
  readonly icon: ReactElement;
  readonly title: string;
  readonly text: string;
  readonly confirmLabel: string;
  /**
   * Background of the confirm button, behind white text, so a pale colour would make the label
   * unreadable.
   */
  readonly confirmColor: string;
  /**
   * Values for the buttons' `data-key` attributes; React leaves the attribute out when one is
   * undefined.
   */
  readonly keys: { readonly cancel?: string; readonly confirm?: string };
  readonly onDone: (confirmed: boolean) => void;
}

/**
 * Shared body of both confirmations. It holds no state and closes nothing itself: each button
 * passes its boolean to onDone, and the caller forwards that to the dialog's `close`.
 */
function _ConfirmDialog(props: ConfirmProps): ReactElement {
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {props.icon}
        <span>{props.title}</span>
      </DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-line' }}>
          {props.text}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" data-key={props.keys.cancel} onClick={() => props.onDone(false)}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          disableElevation
          data-key={props.keys.confirm}
          onClick={() => props.onDone(true)}
          sx={{ backgroundColor: props.confirmColor, color: '#FFFFFF', borderRadius: '20px' }}
        >
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** True only when the user chose "Descartar". */
export async function confirmDiscardCaptureSession(context: ScreenContext, weighings: number): Promise<boolean> {
  // The count affects the wording alone; the question is asked for an empty session as well.
  const answer = await context.showDialog<boolean>(
    (close) => (
      <_ConfirmDialog
        icon={<DeleteOutlineIcon sx={{ color: CAPTURE_ERROR_COLOR }} />}
        title="¿Descartar sesión?"
        text={discardSessionText(weighings)}
        confirmLabel="Descartar"
        confirmColor={CAPTURE_ERROR_COLOR}
        keys={{ cancel: 'discard_session_cancel', confirm: 'discard_session_confirm' }}
        onDone={(value) => close(value)}
      />
    ),
    { dataKey: 'discard_session_dialog', rounded: 20 },
  );
  // The strict comparison turns every answer but an explicit true, including a missing one, into a
  // refusal, so nothing is discarded by default.
  return answer === true;
}

/** True only when the user chose "Finalizar". */
export async function confirmEndCaptureSession(context: ScreenContext, animals: number): Promise<boolean> {
  // Resolves once the dialog closes; with no animals the question still appears, with the text for
  // an empty session.
  const answer = await context.showDialog<boolean>(
    (close) => (
      <_ConfirmDialog
        icon={<StopCircleOutlinedIcon sx={{ color: CAPTURE_ERROR_COLOR }} />}
        title="¿Finalizar sesión?"
        text={endSessionText(animals)}
        confirmLabel="Finalizar"
        confirmColor={END_CONFIRM_COLOR}
        keys={{ cancel: 'end_session_cancel', confirm: 'end_session_confirm' }}
        onDone={(value) => close(value)}
      />
    ),
    { dataKey: 'end_session_dialog', rounded: 20 },
  );
  // As with discarding, a missing answer counts as no.
  return answer === true;
}
