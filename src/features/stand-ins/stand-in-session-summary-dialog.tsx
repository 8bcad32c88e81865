// Stand-in for the end-of-session summary: the figures as plain rows and the two ways on.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';

/**
 * `headcount` decides which figures are read: `manualCount` is used when it is true,
 * `averageWeightKg` when it is false. The count and the pending figure are shown in both cases.
 */
export interface StandInSessionSummaryDialogProps {
  readonly count: number;
  readonly averageWeightKg: number;
  readonly pendingCount: number;
  readonly onNewSession: () => void;
  readonly onExit: () => void;
  readonly headcount: boolean;
  readonly manualCount: number;
}

/**
 * Takes the value already formatted as text; without a `color` it falls back to the theme's
 * primary colour.
 */
function StandInSummaryRow(props: { label: string; value: string; color?: string }): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 1, gap: 2 }}>
      <Typography sx={{ fontSize: 14, flex: 1 }}>{props.label}</Typography>
      <Typography sx={{ fontSize: 18, fontWeight: 700, color: props.color ?? 'primary.main' }}>
        {props.value}
      </Typography>
    </Box>
  );
}

/**
 * In a headcount, `manualCount` must be a part of `count`, because the rest is found by
 * subtraction: 12 counted with 3 manual reads "9 con ficha · 3 existentes manuales".
 */
export function StandInSessionSummaryDialog(props: StandInSessionSummaryDialogProps): ReactElement {
  const { count, headcount, pendingCount } = props;
  // With a count below 1 the average is replaced by a dash, since no weighing backs it; otherwise
  // 182.46 is shown as "182.5 kg". A pending figure of 0 is green and has no notice, while 2 turns
  // amber and adds the box about sending later. `pre-line` is needed there for the line break
  // inside the text to show.
  return (
    <DialogContent data-key="session_summary_dialog" sx={{ minWidth: { sm: 360 } }}>
      <Box sx={{ textAlign: 'center', mb: 1 }}>
        <CheckCircleIcon sx={{ fontSize: 56, color: '#2E8A63' }} />
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Sesión finalizada</Typography>
      </Box>
      <StandInSummaryRow label={headcount ? 'Animales contados' : 'Animales pesados'} value={String(count)} />
      {headcount ? (
        <Typography sx={{ fontSize: 12, textAlign: 'center' }}>
          {count - props.manualCount} con ficha · {props.manualCount} existentes manuales
        </Typography>
      ) : (
        <StandInSummaryRow label="Peso promedio" value={count < 1 ? '—' : `${props.averageWeightKg.toFixed(1)} kg`} />
      )}
      <StandInSummaryRow
        label="Sesiones pendientes de envío"
        value={String(pendingCount)}
        color={pendingCount === 0 ? '#2E8A63' : '#C98A16'}
      />
      {pendingCount > 0 ? (
        <Typography
          sx={{ fontSize: 13, p: 1.5, borderRadius: '12px', backgroundColor: '#F5E5B8', whiteSpace: 'pre-line' }}
        >
          {'Se enviarán automáticamente cuando\nhaya conexión a internet.'}
        </Typography>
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
