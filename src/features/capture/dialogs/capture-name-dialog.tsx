/*
 * Asks the user for one name in a dialog and turns every way of closing it into a trimmed string
 * or null. The entry function fills in default texts and hands the screen context a builder; the
 * dialog component keeps the typed text in its own state. The same trimming rule decides whether
 * the confirm button is enabled and what is returned, so the two cannot disagree. Nothing leaves
 * the dialog until it is confirmed, cancelled or dismissed.
 */
import { useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { ScreenContext } from '../../../core/ui/screen-overlay';

export interface CaptureNameDialogOptions {
  readonly confirmLabel?: string;
  readonly initialValue?: string;
  readonly keyPrefix?: string;
}

/** The name to hand back: the text without surrounding blanks, or null while that is empty. */
export function captureNameResult(text: string): string | null {
  // ' Lote 4 ' gives 'Lote 4', while '   ' trims to an empty string and gives null.
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

interface NameDialogProps {
  readonly title: string;
  readonly hint: string;
  readonly confirmLabel: string;
  readonly keyPrefix: string;
  readonly initialValue: string;
  readonly onDone: (name: string | undefined) => void;
}

function _NameDialog({ title, hint, confirmLabel, keyPrefix, initialValue, onDone }: NameDialogProps): ReactElement {
  // The initial value seeds the state on the first render only; a changed prop would not replace
  // what has been typed.
  const [text, setText] = useState(initialValue);
  const result = captureNameResult(text);
  const _submit = (): void => {
    // Enter reaches this function even while the confirm button is disabled, so the null check is
    // what keeps a blank name from closing the dialog.
    if (result !== null) onDone(result);
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          value={text}
          placeholder={hint}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              _submit();
            }
          }}
          sx={{ mt: '4px' }}
          slotProps={{
            htmlInput: {
              'data-key': `${keyPrefix}_field`,
              autoCapitalize: 'words',
              enterKeyHint: 'done',
              'aria-label': hint,
            },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" data-key={`${keyPrefix}_cancel`} onClick={() => onDone(undefined)}>
          Cancelar
        </Button>
        <Button variant="filled" data-key={`${keyPrefix}_confirm`} disabled={result === null} onClick={_submit}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks for one name; resolves with it trimmed, or null when the dialog was cancelled or
 * dismissed. It stores nothing: the caller keeps the name where it belongs.
 */
export async function showCaptureNameDialog(
  context: ScreenContext,
  hint: string,
  title: string,
  options: CaptureNameDialogOptions = {},
): Promise<string | null> {
  // One prefix feeds the keys of the dialog, the field and both buttons, so a caller's own prefix
  // changes them together.
  const keyPrefix = options.keyPrefix ?? 'capture_name';
  const name = await context.showDialog<string>(
    (close) => (
      <_NameDialog
        title={title}
        hint={hint}
        confirmLabel={options.confirmLabel ?? 'Agregar'}
        keyPrefix={keyPrefix}
        initialValue={options.initialValue ?? ''}
        onDone={(value) => close(value)}
      />
    ),
    { dataKey: `${keyPrefix}_dialog` },
  );
  // Cancel and dismissal both arrive as undefined. An empty string cannot arrive from the dialog,
  // because _submit holds it back.
  return name ?? null;
}
