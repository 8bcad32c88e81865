// Stand-in for the capture tab's start screen while no session is open: the offers and their
// keys, plainly drawn, until the real screen lands with the capture dialogs.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import { AppColors } from '../../core/app-theme';

/**
 * The screen keeps no state: what it offers follows from these props, and each tap is reported
 * through a callback. The optional ones come in groups, one for repeating a session and one for
 * resuming one.
 */
export interface StandInCaptureNoSessionScreenProps {
  readonly onStart: () => void;
  readonly onSessionSettings: () => void;
  readonly onSearchAnimal: () => void;
  /**
   * With both connection flags true the connect button disappears; if either is false it is shown.
   */
  readonly rfidConnected: boolean;
  readonly scaleConnected: boolean;
  readonly onConnectDevices: () => void;
  /**
   * Shown on one line under the start label and cut off if too long.
   */
  readonly startSubtitle: string;
  /**
   * The repeat card needs a non-empty name as well as onRepeat; with only one of them it is left
   * out.
   */
  readonly repeatSessionName?: string | null;
  /**
   * Optional even when the card is shown; without it the card carries the name alone.
   */
  readonly repeatSessionCount?: number | null;
  readonly onRepeat?: (() => void) | null;
  /**
   * Follows the same rule as the repeat group: name and callback together, or no card.
   */
  readonly resumeSessionName?: string | null;
  readonly resumeSessionCount?: number | null;
  readonly onResume?: (() => void) | null;
  readonly onInseminationHistory: () => void;
  /**
   * True while a session is being opened. It disables start, settings, resume and repeat, so a
   * second tap cannot begin another opening; connecting devices, the insemination history and the
   * animal search stay usable.
   */
  readonly opening: boolean;
}

/**
 * Tests for null and undefined explicitly, because a plain truth test would also drop a count of
 * zero. "Lote" with 0 gives "Lote · 0 animales", and with null just "Lote".
 */
function nameAndCount(name: string, count: number | null | undefined): string {
  return count === null || count === undefined ? name : `${name} · ${count} animales`;
}

/**
 * States the connection in words as well as by colour, so the dot is not the only cue. The label
 * also serves as the data-device value, which means that changing the text changes that attribute
 * too.
 */
function StandInDeviceDot(props: { label: string; connected: boolean }): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }} data-device={props.label}>
      <Box
        sx={{
          width: 9,
          height: 9,
          borderRadius: '50%',
          backgroundColor: props.connected ? '#2E8A63' : '#7A8880',
        }}
      />
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: props.connected ? '#3A4A44' : '#7A8880' }}>
        {props.label} {props.connected ? 'conectado' : 'desconectado'}
      </Typography>
    </Box>
  );
}

/**
 * Common look of the resume and repeat cards, which differ only in the key, texts and callback
 * passed in. The second line is limited to the card's width and truncated, so a long session name
 * cannot widen the card.
 */
function StandInSessionCard(props: {
  dataKey: string;
  title: string;
  line: string;
  /**
   * Handed to the button itself, which then ignores taps, so callers need no guard in onTap.
   */
  disabled: boolean;
  onTap: () => void;
}): ReactElement {
  return (
    <ButtonBase
      data-key={props.dataKey}
      disabled={props.disabled}
      onClick={props.onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        p: 2,
        borderRadius: '16px',
        border: '1px solid #1F6C7D',
        backgroundColor: '#FFFFFF',
        flexDirection: 'column',
        alignItems: 'flex-start',
      }}
    >
      <Typography sx={{ fontSize: 15, fontWeight: 800 }}>{props.title}</Typography>
      <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary', maxWidth: '100%' }}>
        {props.line}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Orders the offers by how directly they lead to capturing: device status, an open session to
 * resume, the large start button, then settings, history, repeat and search. Resume and repeat are
 * independent conditions, so both, one or neither may appear.
 */
export function StandInCaptureNoSessionScreen(props: StandInCaptureNoSessionScreenProps): ReactElement {
  // Besides disabling the session actions, this swaps the start button's icon for a spinner and
  // its label for "Abriendo…", while the subtitle stays in place.
  const { opening } = props;
  return (
    <Box
      data-page="CaptureNoSessionScreen"
      sx={{ minHeight: '100%', backgroundColor: AppColors.surfaceContainer, overflowY: 'auto' }}
    >
      <Box sx={{ maxWidth: 560, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            columnGap: '12px',
            rowGap: '6px',
            p: 1.5,
            borderRadius: '16px',
            border: `1px solid ${AppColors.border}`,
            backgroundColor: '#FFFFFF',
          }}
        >
          <StandInDeviceDot label="Bastón" connected={props.rfidConnected} />
          <StandInDeviceDot label="Balanza" connected={props.scaleConnected} />
          {props.rfidConnected && props.scaleConnected ? null : (
            <Button size="small" data-key="capture_connect_devices" onClick={props.onConnectDevices}>
              Conectar
            </Button>
          )}
        </Box>
        {props.resumeSessionName && props.onResume ? (
          <StandInSessionCard
            dataKey="capture_resume_session"
            title="Continuar la sesión abierta"
            line={nameAndCount(props.resumeSessionName, props.resumeSessionCount)}
            disabled={opening}
            onTap={props.onResume}
          />
        ) : null}
        <ButtonBase
          data-key="capture_start_session"
          disabled={opening}
          onClick={props.onStart}
          sx={{
            minHeight: 132,
            borderRadius: '20px',
            backgroundColor: '#2F6E5B',
            color: '#FFFFFF',
            flexDirection: 'column',
            gap: 0.5,
            px: 2,
          }}
        >
          {opening ? (
            <CircularProgress size={34} sx={{ color: '#FFFFFF' }} />
          ) : (
            <PlayArrowRoundedIcon sx={{ fontSize: 44 }} />
          )}
          <Typography sx={{ fontSize: 22, fontWeight: 800, color: '#FFFFFF' }}>
            {opening ? 'Abriendo…' : 'Empezar a capturar'}
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: 'rgba(255, 255, 255, 0.85)', maxWidth: '100%' }}>
            {props.startSubtitle}
          </Typography>
        </ButtonBase>
        <Button
          sx={{ color: AppColors.inputLabel }}
          data-key="capture_session_settings"
          disabled={opening}
          onClick={props.onSessionSettings}
        >
          Ajustes de la sesión
        </Button>
        <Button data-key="capture_insemination_history" onClick={props.onInseminationHistory}>
          Jornadas de inseminación
        </Button>
        {props.repeatSessionName && props.onRepeat ? (
          <StandInSessionCard
            dataKey="capture_repeat_session"
            title="Repetir la última de hoy"
            line={nameAndCount(props.repeatSessionName, props.repeatSessionCount)}
            disabled={opening}
            onTap={props.onRepeat}
          />
        ) : null}
        <Button sx={{ color: AppColors.inputLabel }} data-key="capture_search_animal" onClick={props.onSearchAnimal}>
          Buscar animal
        </Button>
      </Box>
    </Box>
  );
}
