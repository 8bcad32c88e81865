// The sessions page's dialogs and snack bars; its two bottom sheets are in their own modules.
import { useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import PlaylistRemoveRoundedIcon from '@mui/icons-material/PlaylistRemoveRounded';
import ScaleRoundedIcon from '@mui/icons-material/ScaleRounded';
import SensorsRoundedIcon from '@mui/icons-material/SensorsRounded';
import SyncRoundedIcon from '@mui/icons-material/SyncRounded';
import { AppColors } from '../../core/app-theme';
import type { ScreenContext } from '../../core/ui/screen-overlay';
import {
  categoryText,
  REASON_REQUIRED_MESSAGE,
  textOrEmpty,
  textOrNull,
  validateCompletedWeight,
  validateManualWeight,
} from './weighings-page-data';
import type { CloseChecklist, WeighingsPageUi } from './weighings-page-state';
import { DANGER, OK_GREEN, AMBER } from './weighings-sheet-pieces';

// ------------------------------------------------------------------ dialogs

function ChecklistDialog(props: { checklist: CloseChecklist; onDone: (ok: boolean) => void }): ReactElement {
  const { checklist } = props;
  // Keyed by checklist row key and used only for rows that are not ok. The Record<string, …> type
  // accepts any key, so a row key without an entry here compiles and draws an empty tile.
  const icons: Record<string, ReactElement> = {
    missing: <PlaylistRemoveRoundedIcon />,
    zero_weights: <ScaleRoundedIcon />,
    open_rows: <SyncRoundedIcon />,
    wand: <SensorsRoundedIcon />,
    scale: <ScaleRoundedIcon />,
  };
  return (
    <Box sx={{ maxWidth: 420 }}>
      <DialogTitle>{checklist.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: AppColors.navIdle, mb: 1.5 }}>{checklist.intro}</Typography>
        {checklist.rows.map((row) => {
          // Amber marks an open point as a warning, not a block: "Finalizar" stays enabled
          // whatever the rows say, and the caller gets the same true either way.
          const color = row.ok ? OK_GREEN : AMBER;
          return (
            <Box
              key={row.key}
              data-key={`close_check_${row.key}`}
              data-ok={row.ok ? 'true' : 'false'}
              sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}
            >
              <Box
                sx={{
                  width: 30,
                  height: 30,
                  borderRadius: '8px',
                  backgroundColor: alpha(color, 0.12),
                  color,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  '& .MuiSvgIcon-root': { fontSize: 18 },
                }}
              >
                {row.ok ? <CheckCircleRoundedIcon /> : icons[row.key]}
              </Box>
              <Typography sx={{ fontWeight: 700, color: AppColors.text }}>{row.label}</Typography>
            </Box>
          );
        })}
        {checklist.needsReview ? (
          <Typography variant="bodySmall" sx={{ color: AppColors.navIdle, mt: 1.5, display: 'block' }}>
            Podés finalizar igual, pero estos puntos van a quedar visibles para revisar después.
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" data-key="close_session_back" onClick={() => props.onDone(false)}>
          Volver
        </Button>
        <Button variant="filled" data-key="close_session_confirm" onClick={() => props.onDone(true)}>
          Finalizar
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * What one single-field dialog needs. keyPrefix builds four data-key values: with "manual_weight"
 * they are manual_weight_field, manual_weight_error, manual_weight_cancel and
 * manual_weight_confirm. The dialog root has its own key, given to showDialog.
 */
interface EntryDialogProps {
  readonly title: string;
  readonly lines: ReactNode;
  readonly label: string;
  readonly hint?: string;
  readonly confirmLabel: string;
  readonly multiline?: boolean;
  readonly keyPrefix: string;
  /** The value to close with, or the message to show under the field. */
  readonly check: (text: string) => { value: string | number } | { error: string };
  /**
   * Called with the accepted value on confirm, and with undefined on cancel. The value may be 0,
   * so a caller has to test its type and not its truthiness.
   */
  readonly onDone: (value: string | number | undefined) => void;
}

/**
 * Keeps the raw text in local state and leaves all judging to props.check, which runs only on
 * submit. A rejected text leaves the dialog open with the message under the field; an accepted one
 * reaches onDone as the checked value, not as the typed text. Each opening starts from an empty
 * field.
 */
function EntryDialog(props: EntryDialogProps): ReactElement {
  const [text, setText] = useState('');
  // Set by a failed submit and not touched by typing, so the message stays under the field until a
  // later submit passes and the dialog closes, or fails with another message.
  const [error, setError] = useState<string | null>(null);
  const submit = (): void => {
    const result = props.check(text);
    // The two result shapes are told apart by the presence of the key, not by truthiness, because
    // { value: 0 } is an accepted result.
    if ('error' in result) setError(result.error);
    else props.onDone(result.value);
  };
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        {props.lines}
        <TextField
          autoFocus
          value={text}
          label={props.label}
          placeholder={props.hint}
          multiline={props.multiline}
          maxRows={props.multiline ? 3 : undefined}
          error={error !== null}
          helperText={error ?? undefined}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter submits only in the single-line form. In the multiline reason field it must go
            // on inserting a line break, so that form is confirmed by its button.
            if (event.key === 'Enter' && props.multiline !== true) {
              // Stops the key's default action, so that the press counts as one submit and nothing
              // else.
              event.preventDefault();
              submit();
            }
          }}
          sx={{ mt: 2 }}
          slotProps={{
            htmlInput: {
              'data-key': `${props.keyPrefix}_field`,
              ...(props.multiline ? {} : { inputMode: 'decimal', enterKeyHint: 'done' }),
            },
            formHelperText: { ...({ 'data-key': `${props.keyPrefix}_error` } as object) },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" data-key={`${props.keyPrefix}_cancel`} onClick={() => props.onDone(undefined)}>
          Cancelar
        </Button>
        <Button variant="filled" data-key={`${props.keyPrefix}_confirm`} onClick={submit}>
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Turns a weight validator's { weight } or { error } result into the { value } or { error } shape
 * that EntryDialog expects. One dialog can then serve both the manual weight and the completed
 * weight, each with its own limits.
 */
function weightCheck(validate: typeof validateManualWeight) {
  return (text: string): { value: number } | { error: string } => {
    const result = validate(text);
    // Tests for the key, so a weight of 0 passes through as { value: 0 }. An error result already
    // has the right shape and is returned as it is.
    return 'weight' in result ? { value: result.weight } : result;
  };
}

/** The page's dialogs and snack bars over the screen context, and the router's `go`. */
export function weighingsPageUi(
  context: ScreenContext,
  go: (path: string) => void,
  setupSession: () => ReturnType<WeighingsPageUi['setupSession']>,
): WeighingsPageUi {
  // Each ask or confirm method awaits showDialog and turns its result into a plain answer: a
  // boolean for confirmations, the value or null for entries. Callers therefore never see how a
  // dialog was closed.
  return {
    async confirmClose(checklist) {
      // The dialog's close callback settles the awaited promise, so onDone's boolean becomes the
      // value of ok.
      const ok = await context.showDialog<boolean>(
        (close) => <ChecklistDialog checklist={checklist} onDone={(value) => close(value)} />,
        { dataKey: 'close_session_dialog' },
      );
      // Only an explicit true closes the session. "Volver" gives false, and a result with no value
      // at all is read as a refusal too.
      return ok === true;
    },
    async confirmDelete(name) {
      // The two buttons live in the render callback itself, since this dialog has no state of its
      // own to keep between renders.
      const ok = await context.showDialog<boolean>(
        (close) => (
          <>
            <DialogTitle>Eliminar sesión</DialogTitle>
            <DialogContent>
              <Typography>{`¿Eliminar "${name}" y todas sus pesadas? Esta acción no se puede deshacer.`}</Typography>
            </DialogContent>
            <DialogActions sx={{ px: 3, pb: 2 }}>
              <Button variant="text" data-key="delete_session_cancel" onClick={() => close(false)}>
                Cancelar
              </Button>
              <Button
                variant="filled"
                data-key="delete_session_confirm"
                sx={{ backgroundColor: DANGER, color: '#FFFFFF', '&:hover': { backgroundColor: DANGER } }}
                onClick={() => close(true)}
              >
                Eliminar
              </Button>
            </DialogActions>
          </>
        ),
        { dataKey: 'delete_session_dialog' },
      );
      // Deleting cannot be undone, so anything but the confirm button's true counts as no.
      return ok === true;
    },
    async askManualWeight(row) {
      // The type argument is string | number because EntryDialog is shared with the text reason.
      // The typeof test below narrows it again.
      const value = await context.showDialog<string | number>(
        (close) => (
          <EntryDialog
            title="Carga manual en sesion"
            keyPrefix="manual_weight"
            lines={
              <>
                <Typography sx={{ fontWeight: 700 }}>{`Animal: ${textOrEmpty(row['internal_code'])}`}</Typography>
                <Typography>{`Categoria: ${categoryText(textOrNull(row['category']) ?? 'unknown')}`}</Typography>
              </>
            }
            label="Peso (kg)"
            hint="Ej: 420.5 o 0 para pendiente"
            confirmLabel="Guardar"
            check={weightCheck(validateManualWeight)}
            onDone={(result) => close(result)}
          />
        ),
        { dataKey: 'manual_weight_dialog' },
      );
      // A typed 0 means "pending" and must reach the caller as 0; null stands for a cancelled
      // dialog. Testing truthiness here would turn a pending weight into a cancel.
      return typeof value === 'number' ? value : null;
    },
    async askRemovalReason(row) {
      // The check trims before it judges and before it returns: "  " is rejected with the required
      // message, while " duplicada " closes the dialog with "duplicada".
      const value = await context.showDialog<string | number>(
        (close) => (
          <EntryDialog
            title="Dar de baja registro"
            keyPrefix="remove_record"
            lines={<Typography sx={{ fontWeight: 700 }}>{textOrEmpty(row['internal_code'])}</Typography>}
            label="Motivo"
            hint="Ej: lectura duplicada, error de operador"
            confirmLabel="Confirmar baja"
            multiline
            check={(text) => (text.trim() === '' ? { error: REASON_REQUIRED_MESSAGE } : { value: text.trim() })}
            onDone={(result) => close(result)}
          />
        ),
        { dataKey: 'remove_record_dialog' },
      );
      // The check rejects blank text, so a string that arrives here is never empty, and null means
      // that the removal was cancelled.
      return typeof value === 'string' ? value : null;
    },
    async askCompletedWeight(row) {
      // Same path as the manual weight, but with the validator for completed weights and no
      // placeholder text.
      const value = await context.showDialog<string | number>(
        (close) => (
          <EntryDialog
            title="Completar peso"
            keyPrefix="complete_weight"
            lines={<Typography sx={{ fontWeight: 700 }}>{textOrEmpty(row['internal_code'])}</Typography>}
            label="Peso definitivo (kg)"
            confirmLabel="Guardar peso"
            check={weightCheck(validateCompletedWeight)}
            onDone={(result) => close(result)}
          />
        ),
        { dataKey: 'complete_weight_dialog' },
      );
      // As for the manual weight, null means no answer, and a number is what the validator
      // accepted.
      return typeof value === 'number' ? value : null;
    },
    showSnackBar(message, durationMs) {
      // Leaves the durationMs key out entirely when no duration is given, instead of passing it as
      // undefined, which an options spread would copy over a default.
      context.showSnackBar(message, durationMs === undefined ? {} : { durationMs });
    },
    go,
    setupSession,
  };
}
