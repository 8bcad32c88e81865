// The end of a session: what was captured, what is still to send, and the way on.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import MonitorWeightOutlinedIcon from '@mui/icons-material/MonitorWeightOutlined';
import ScaleIcon from '@mui/icons-material/Scale';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { sessionSummaryTexts, SUMMARY_PENDING_NOTICE } from './session-summary-texts';

/**
 * The whole props object is handed to sessionSummaryTexts, so the five figures must keep the names
 * and types of its input; the two callbacks go along unread.
 */
export interface SessionSummaryDialogProps {
  readonly count: number;
  /**
   * In kilograms. Zero means that no animal has a weight and is shown as "—", not as "0.0 kg".
   */
  readonly averageWeightKg: number;
  /**
   * Counts sessions, not animals. Anything above 0 changes the colour of the figure and brings up
   * the offline notice.
   */
  readonly pendingCount: number;
  /**
   * The dialog does nothing by itself on either button: closing it and moving on is left to these
   * callbacks.
   */
  readonly onNewSession: () => void;
  readonly onExit: () => void;
  /**
   * True for a tally: the count label changes, the note on manual entries appears and the average
   * row goes away.
   */
  readonly headcount: boolean;
  /**
   * Read only when headcount is true, and then as a part of count: 12 counted with 3 manual gives
   * "9 con ficha". A value above count would make that figure negative.
   */
  readonly manualCount: number;
}

function _SummaryRow(props: {
  icon: ReactNode;
  label: string;
  value: string;
  /**
   * Null or left out falls back to the theme's primary colour; here just the pending row passes
   * one.
   */
  valueColor?: string | null;
  /**
   * Set on the value and not on the row, so a lookup by key finds the figure without its label.
   */
  dataKey: string;
}): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 1, gap: 1.5 }}>
      <Box sx={{ color: '#3A4A44', display: 'flex', '& svg': { fontSize: 20 } }}>{props.icon}</Box>
      <Typography sx={{ fontSize: 14, flex: 1 }}>{props.label}</Typography>
      <Typography
        data-key={props.dataKey}
        sx={{ fontSize: 18, fontWeight: 700, color: props.valueColor ?? 'primary.main' }}
      >
        {props.value}
      </Typography>
    </Box>
  );
}

export function SessionSummaryDialog(props: SessionSummaryDialogProps): ReactElement {
  // All wording and conditions are decided here, and the markup below only tests for null or the
  // flag. A null average removes its row together with the divider, whereas "—" is ordinary text
  // and keeps the row, as with a weighing session of 0 animals.
  const texts = sessionSummaryTexts(props);
  return (
    <DialogContent data-key="session_summary_dialog" sx={{ minWidth: { sm: 360 } }}>
      <Box sx={{ textAlign: 'center', mb: 1 }}>
        <CheckCircleIcon sx={{ fontSize: 56, color: '#2E8A63' }} />
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Sesión finalizada</Typography>
      </Box>
      <_SummaryRow icon={<ScaleIcon />} label={texts.countLabel} value={texts.countValue} dataKey="summary_count" />
      {texts.headcountNote !== null ? (
        <Typography data-key="summary_headcount_note" sx={{ fontSize: 12, textAlign: 'center' }}>
          {texts.headcountNote}
        </Typography>
      ) : null}
      {texts.averageValue !== null ? (
        <>
          <Divider />
          <_SummaryRow
            icon={<MonitorWeightOutlinedIcon />}
            label="Peso promedio"
            value={texts.averageValue}
            dataKey="summary_average"
          />
        </>
      ) : null}
      <Divider />
      <_SummaryRow
        icon={<CloudUploadOutlinedIcon />}
        label="Sesiones pendientes de envío"
        value={texts.pendingValue}
        valueColor={texts.pendingColor}
        dataKey="summary_pending"
      />
      {texts.showPendingNotice ? (
        <Box
          data-key="summary_pending_notice"
          sx={{
            display: 'flex',
            gap: 1,
            alignItems: 'center',
            p: 1.5,
            mt: 1,
            borderRadius: '12px',
            backgroundColor: '#F5E5B8',
            border: '1px solid #D8B96A',
          }}
        >
          <WifiOffIcon sx={{ color: '#C98A16' }} />
          <Typography sx={{ fontSize: 13, whiteSpace: 'pre-line' }}>{SUMMARY_PENDING_NOTICE}</Typography>
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
        <Button variant="outlined" fullWidth data-key="summary_exit" onClick={props.onExit}>
          Salir
        </Button>
        <Button variant="filled" fullWidth data-key="summary_new_session" onClick={props.onNewSession}>
          Nueva sesión
        </Button>
      </Box>
    </DialogContent>
  );
}
