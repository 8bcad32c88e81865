// The two sheets of the animal view's context editing: the four-line context menu for a
// context block that did not fit, and the identification sheet (assessment and sale mark).
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import FenceIcon from '@mui/icons-material/Fence';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import type { ScreenContext } from '../../../core/ui/screen-overlay';
import { useKeyboardInset } from '../../../core/ui/use-keyboard-inset';
import type { AnimalAssessment } from '../../../models/animal-assessment';
import { AnimalAssessmentFields } from '../blocks/animal-assessment-fields';
import type { ContextLine, ContextMenuLine } from './capture-animal-context';

const RED = '#B3382A';

/**
 * Shared by both sheets. The panel fills the width up to 720 px and is then centred; border-box
 * keeps the padding inside that width.
 */
const sheetPanel = {
  width: '100%',
  maxWidth: 720,
  mx: 'auto',
  boxSizing: 'border-box',
  backgroundColor: '#FFFFFF',
  borderTopLeftRadius: '20px',
  borderTopRightRadius: '20px',
  pb: 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
} as const;

/**
 * The Record type demands an icon for each ContextLine, so a line added to that type fails to
 * compile until it gets one here.
 */
const LINE_ICONS: Readonly<Record<ContextLine, ReactElement>> = {
  owner: <PersonOutlineIcon />,
  lot: <CategoryOutlinedIcon />,
  pen: <FenceIcon />,
  origin: <MapOutlinedIcon />,
};

/** The line chosen; null when the sheet was closed without one. */
export async function showCaptureContextMenu(
  context: ScreenContext,
  lines: readonly ContextMenuLine[],
): Promise<ContextLine | null> {
  // Tapping a line closes the sheet with that line's id, and the id becomes the answer of
  // showDialog. The menu itself changes nothing; acting on the choice is left to the caller.
  const answer = await context.showDialog<ContextLine>(
    (close) => (
      <Box sx={sheetPanel}>
        <List sx={{ py: 1 }}>
          {lines.map((line) => (
            <ListItemButton
              key={line.line}
              data-key={`capture_context_line_${line.line}`}
              onClick={() => close(line.line)}
            >
              <ListItemIcon>{LINE_ICONS[line.line]}</ListItemIcon>
              <ListItemText primary={line.title} secondary={line.subtitle} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    ),
    { bottomSheet: true, backdropOpacity: 0.35, dataKey: 'capture_context_menu' },
  );
  // Turns an undefined answer into null, so callers have a single value to test for no choice.
  return answer ?? null;
}

interface IdentificationSheetProps {
  readonly tagLabel: string;
  readonly category: string | null;
  /**
   * This and saleReady only seed the sheet's state when it first renders; a later change of the
   * props would not replace what the user is editing.
   */
  readonly assessment: AnimalAssessment;
  readonly saleReady: boolean;
  /**
   * Must reject when saving fails: the rejection is what keeps the sheet open and shows its
   * message. A promise that resolves closes the sheet.
   */
  readonly save: (assessment: AnimalAssessment, saleReady: boolean) => Promise<void>;
  /**
   * Null leaves the history button out of the sheet.
   */
  readonly onOpenHistory: (() => void) | null;
  /**
   * The flag tells whether the history should open once the sheet has closed: false after a save,
   * true from the history button.
   */
  readonly onClose: (openHistory: boolean) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Edits live in local state and reach the caller only through props.save, so closing the sheet
 * another way discards them. While saving is true the assessment fields and the save button are
 * disabled, which keeps a second save from starting.
 */
function _IdentificationSheet(props: IdentificationSheetProps): ReactElement {
  const [assessment, setAssessment] = useState(props.assessment);
  const [saleReady, setSaleReady] = useState(props.saleReady);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const keyboard = useKeyboardInset();
  const press = async (): Promise<void> => {
    setSaving(true);
    // Clears the message of an earlier attempt, so a retry does not show an old failure while it
    // runs.
    setError(null);
    try {
      // The sheet closes only after the save has resolved. On that path saving stays true, so the
      // button is not enabled again while the sheet goes away.
      await props.save(assessment, saleReady);
      props.onClose(false);
    } catch (failure) {
      // After a failure the sheet stays open with the entered values, and clearing saving lets the
      // user correct them or try again.
      setError(errorText(failure));
      setSaving(false);
    }
  };
  return (
    <Box
      data-key="capture_identification_sheet"
      sx={{
        ...sheetPanel,
        maxHeight: 'calc(100dvh - env(safe-area-inset-top, 0px))',
        overflowY: 'auto',
        p: 2,
        pb: `${16 + keyboard}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Identificación · {props.tagLabel}</Typography>
      <AnimalAssessmentFields
        category={props.category}
        assessment={assessment}
        onChanged={setAssessment}
        enabled={!saving}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
            Marcar para venta
          </Typography>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            El animal queda identificado como disponible para venta.
          </Typography>
        </Box>
        <Switch
          checked={saleReady}
          onChange={(event) => {
            // The switch is not disabled during a save, so the change is ignored here instead. As
            // checked comes from state, the switch keeps showing the value that was handed to
            // save.
            if (!saving) setSaleReady(event.target.checked);
          }}
          slotProps={{ input: { 'aria-label': 'Marcar para venta' } }}
          data-key="identification_sale_ready"
        />
      </Box>
      {error !== null ? (
        <Typography data-key="identification_error" sx={{ color: RED, fontSize: 13 }}>
          {error}
        </Typography>
      ) : null}
      <Button variant="filled" data-key="identification_save" disabled={saving} onClick={() => void press()}>
        {saving ? 'Guardando…' : 'Guardar datos'}
      </Button>
      {props.onOpenHistory ? (
        <Button variant="text" data-key="identification_history" onClick={() => props.onClose(true)}>
          Ver historial del animal
        </Button>
      ) : null}
    </Box>
  );
}

/** The identification sheet; its working values are dropped unless saved. */
export async function showCaptureIdentificationSheet(
  context: ScreenContext,
  props: Omit<IdentificationSheetProps, 'onClose'>,
): Promise<void> {
  // onClose is supplied here and left out of the caller's props, since only the dialog can provide
  // the close function. Its boolean becomes the answer of showDialog.
  const openHistory = await context.showDialog<boolean>(
    (close) => <_IdentificationSheet {...props} onClose={(history) => close(history)} />,
    { bottomSheet: true, backdropOpacity: 0.35, dataKey: 'capture_identification' },
  );
  // The history opens after the sheet has closed, not on top of it. Only an explicit true leads
  // there: a finished save answers false, and a sheet dismissed without an answer opens nothing
  // either.
  if (openHistory === true) props.onOpenHistory?.();
}
