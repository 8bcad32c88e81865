import { memo, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import { useStateNotifier } from '../../../core/use-state-notifier';
import { InlineManualWeightEditor } from './inline-manual-weight-editor';

export interface InlineManualWeightProps {
  /**
   * The record under review (its event id). The editor belongs to it: another record starts
   * with the editor closed, and an apply still running for the one before touches nothing.
   */
  readonly recordId: string;
  /** The record's weight; it fills the editor when above 0. */
  readonly currentWeightKg: number;
  /** Gets a valid typed weight; its completion closes the editor, its failure is shown. */
  readonly onApply: (kg: number) => Promise<unknown>;
  /** The record's weight was typed by hand. */
  readonly weightAlreadyManual: boolean;
}

const ManualWeightButton = memo(function ManualWeightButton(props: {
  readonly weightAlreadyManual: boolean;
  readonly onOpen: () => void;
}): ReactElement {
  return (
    <Button
      data-key="capture_manual_weight_button"
      variant="text"
      startIcon={<KeyboardIcon />}
      onClick={props.onOpen}
      sx={{ height: 40, textTransform: 'none', fontWeight: 700, flexShrink: 0 }}
    >
      {props.weightAlreadyManual ? 'Peso manual · editar' : 'Ingreso manual'}
    </Button>
  );
});

/** Types a weight in place of the one the scale gave. */
export function InlineManualWeight({ recordId, ...props }: InlineManualWeightProps): ReactElement {
  // A new record gets a new editor: what was typed, refused or sent for the one before goes
  // with it, while redraws of the same record keep the editor as it is. The closed button is
  // the same for every record, so a wand read need not build it again.
  const [held, setHeld] = useState(() => ({ recordId, editor: new InlineManualWeightEditor() }));
  let current = held;
  if (held.recordId !== recordId) {
    current = { recordId, editor: new InlineManualWeightEditor() };
    setHeld(current);
  }
  return <RecordManualWeight editor={current.editor} {...props} />;
}

function RecordManualWeight({
  editor,
  currentWeightKg,
  onApply,
  weightAlreadyManual,
}: Omit<InlineManualWeightProps, 'recordId'> & { readonly editor: InlineManualWeightEditor }): ReactElement {
  // Not disposed when let go: React's strict mode unmounts and mounts again with the same state.
  useEffect(() => {
    editor.setShown(true);
    return () => editor.setShown(false);
  }, [editor]);
  const state = useStateNotifier(editor);
  const input = useRef<HTMLInputElement | null>(null);
  // The editor opens on the weight of the moment of the tap; the button need not draw again as it changes.
  const weight = useRef(currentWeightKg);
  weight.current = currentWeightKg;
  const editorRef = useRef(editor);
  editorRef.current = editor;
  const [open] = useState(() => () => editorRef.current.open(weight.current));

  useEffect(() => {
    if (!state.editing) return;
    const field = input.current;
    if (field) {
      field.focus();
      field.select();
    }
  }, [state.editing]);

  const apply = (): void => {
    void editor.apply(onApply).then((closed) => {
      if (closed) input.current?.blur();
    });
  };

  if (!state.editing) return <ManualWeightButton weightAlreadyManual={weightAlreadyManual} onOpen={open} />;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flexShrink: 0, minWidth: 0, pt: '6px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 }}>
        <TextField
          label="Peso manual (kg)"
          size="small"
          variant="outlined"
          value={state.text}
          disabled={state.busy}
          inputRef={input}
          onChange={(event) => editor.setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              apply();
            }
          }}
          slotProps={{
            htmlInput: {
              'data-key': 'capture_manual_weight_input',
              inputMode: 'decimal',
              enterKeyHint: 'done',
              autoComplete: 'off',
            },
          }}
          // The app's fields have roomy 18-px padding; this one sits inside a hero and stays dense.
          sx={{ flex: 1, minWidth: 0, '& .MuiOutlinedInput-input': { padding: '8.5px 12px' } }}
        />
        <Tooltip title="Aplicar peso">
          <span>
            <IconButton aria-label="Aplicar peso" color="primary" onClick={apply} disabled={state.busy}>
              {state.busy ? <CircularProgress size={18} /> : <CheckIcon />}
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Cancelar peso manual">
          <span>
            <IconButton
              aria-label="Cancelar peso manual"
              onClick={() => {
                input.current?.blur();
                editor.cancel();
              }}
              disabled={state.busy}
            >
              <CloseIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {state.error !== null ? (
        <Box
          role="alert"
          sx={{
            mt: '2px',
            color: 'error.main',
            fontSize: 12,
            lineHeight: 1.3,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {state.error}
        </Box>
      ) : null}
    </Box>
  );
}
