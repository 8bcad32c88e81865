// Stand-in for the waiting screen shown between animals: the status line, the session's
// figures and the plain actions, until the real screen lands with the capture views.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useScreenContext } from '../../core/ui/screen-overlay';
import { formatKg } from '../../core/weight-format';
import type { CaptureController } from '../capture/capture-controller';
import type { CaptureUiState } from '../capture/capture-ui-state';

/**
 * `state` holds what is drawn and `controller` is called for a new animal; ending, discarding,
 * leaving, connecting devices and the full form are handed back to the parent through callbacks.
 */
export interface StandInCaptureWaitingScreenProps {
  readonly embedded: boolean;
  readonly state: CaptureUiState;
  readonly controller: CaptureController;
  readonly sessionId: string;
  readonly ownerNames: readonly string[];
  readonly originNames: readonly string[];
  readonly onCatalogChanged: () => void;
  readonly onOpenManualForm: () => void;
  readonly onConnectDevices: () => void;
  readonly onEndSession: () => void;
  readonly onDiscardSession: () => void;
  readonly onLeave: () => void;
}

/**
 * Keeps no state of its own: the figures come from `state` on each render, so the screen changes
 * when the parent passes a new one. A null `sessionName` becomes an empty line.
 */
export function StandInCaptureWaitingScreen(props: StandInCaptureWaitingScreenProps): ReactElement {
  const { state, controller } = props;
  const screen = useScreenContext();
  // Starts the draft without waiting for it, because a click handler has nobody to await its
  // promise. The catch is therefore the one place where a rejection is handled; without it the
  // failure would surface as an unhandled rejection and the user would see nothing.
  const newAnimal = (): void => {
    controller.openManualDraft().catch((error: unknown) => {
      // The rejection can arrive after the user has left, so the message is dropped once the
      // screen is no longer mounted. A thrown value that is not an `Error` is turned into text
      // with `String`.
      if (screen.mounted) screen.showSnackBar(error instanceof Error ? error.message : String(error));
    });
  };
  // The weight is compared with null, not tested for truth, so a reading of 0 still goes through
  // `formatKg` and only a missing reading shows the dash. The connect button goes away when both
  // devices are connected; with the reader connected and the scale not, it stays.
  return (
    <Box
      data-page="CaptureWaitingScreen"
      sx={{
        backgroundColor: '#FFFFFF',
        borderRadius: '20px',
        p: { xs: 2, sm: 3 },
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        boxShadow: '0 12px 32px rgba(0,0,0,0.18)',
      }}
    >
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }} noWrap>
        {state.sessionName ?? ''}
      </Typography>
      <Typography data-key="capture_status" sx={{ fontSize: 20, fontWeight: 800 }}>
        {state.status}
      </Typography>
      <Box sx={{ display: 'flex', gap: 3, flexWrap: 'wrap' }}>
        <Typography variant="bodyMedium" data-key="capture_session_count">
          Animales: {state.sessionCount}
        </Typography>
        <Typography variant="bodyMedium" data-key="capture_live_weight">
          Balanza: {state.liveWeightKg === null ? '—' : `${formatKg(state.liveWeightKg)} kg`}
        </Typography>
        <Typography variant="bodyMedium">Pendientes de envío: {state.pendingSyncCount}</Typography>
      </Box>
      {state.rfidConnected && state.scaleConnected ? null : (
        <Button size="small" sx={{ alignSelf: 'flex-start' }} onClick={props.onConnectDevices}>
          Conectar dispositivos
        </Button>
      )}
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="filled" data-key="capture_new_animal" onClick={newAnimal}>
          Animal nuevo
        </Button>
        <Button variant="outlined" data-key="capture_manual_form" onClick={props.onOpenManualForm}>
          Formulario completo
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button data-key="capture_end_session" onClick={props.onEndSession}>
          Finalizar sesión
        </Button>
        <Button color="error" data-key="capture_discard_session" onClick={props.onDiscardSession}>
          Descartar sesión
        </Button>
        <Button color="inherit" data-key="capture_leave" onClick={props.onLeave}>
          Salir
        </Button>
      </Box>
    </Box>
  );
}
