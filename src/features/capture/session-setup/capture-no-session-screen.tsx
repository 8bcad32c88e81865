// The capture tab while no session is open: the devices' readiness and the ways to begin.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HistoryIcon from '@mui/icons-material/History';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutline';
import ReplayIcon from '@mui/icons-material/Replay';
import SearchIcon from '@mui/icons-material/Search';
import SettingsBluetoothIcon from '@mui/icons-material/SettingsBluetooth';
import TuneIcon from '@mui/icons-material/Tune';
import { sessionCardLine } from './session-summary-texts';

const TEAL = '#1F6C7D';
/**
 * Used for secondary text and also for a disconnected device's dot and label.
 */
const GREY = '#7A8880';

/**
 * The screen keeps no state of its own: readiness, names, counts and the opening flag all come
 * from the parent, and each user action goes back to it through a callback.
 */
export interface CaptureNoSessionScreenProps {
  readonly onStart: () => void;
  readonly onSessionSettings: () => void;
  readonly onSearchAnimal: () => void;
  readonly rfidConnected: boolean;
  readonly scaleConnected: boolean;
  readonly onConnectDevices: () => void;
  /**
   * Shown on one line under the start button's title and cut with an ellipsis when too long.
   */
  readonly startSubtitle: string;
  /**
   * The repeat card needs both this name and onRepeat; if either is null, left out or, for the
   * name, empty, the card is not rendered. The count is only passed on to sessionCardLine.
   */
  readonly repeatSessionName?: string | null;
  readonly repeatSessionCount?: number | null;
  readonly onRepeat?: (() => void) | null;
  /**
   * Follows the same rule as the repeat card: without a non-empty name and onResume there is no
   * card. The two cards are independent, so both can show at once, resume above the start button
   * and repeat below it.
   */
  readonly resumeSessionName?: string | null;
  readonly resumeSessionCount?: number | null;
  readonly onResume?: (() => void) | null;
  readonly onInseminationHistory: () => void;
  /**
   * True while a session is being opened. It swaps the start button's icon and text for a spinner
   * and "Abriendo…", and blocks start, session settings, resume and repeat, so a second tap can't
   * begin another opening. Connecting devices, the insemination history and the animal search stay
   * usable.
   */
  readonly opening: boolean;
}

/**
 * The state is given in words as well as by colour, so it can be read without telling green from
 * grey. The data attributes expose the same state on the element, keyed by the visible label.
 */
function _DeviceDot(props: { label: string; connected: boolean }): ReactElement {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}
      data-device={props.label}
      data-connected={props.connected ? 'true' : 'false'}
    >
      <Box sx={{ width: 9, height: 9, borderRadius: '50%', backgroundColor: props.connected ? '#2E8A63' : GREY }} />
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: props.connected ? '#3A4A44' : GREY }}>
        {props.label} {props.connected ? 'conectado' : 'desconectado'}
      </Typography>
    </Box>
  );
}

/** The wand's and the scale's state, with a way to the devices while either is missing. */
export function CaptureDeviceReadinessRow(props: {
  /**
   * Both flags must be true for the connect button to disappear; with the wand connected and the
   * scale not, the row still offers it.
   */
  rfidConnected: boolean;
  scaleConnected: boolean;
  onConnect: () => void;
}): ReactElement {
  // The row may wrap: on a narrow screen the button drops below the two dots instead of squeezing
  // them.
  return (
    <Box
      data-key="capture_device_readiness"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: '12px',
        rowGap: '6px',
        px: 1.5,
        py: 1,
        borderRadius: '16px',
        border: '1px solid #E2DED5',
        backgroundColor: '#FFFFFF',
      }}
    >
      <_DeviceDot label="Bastón" connected={props.rfidConnected} />
      <_DeviceDot label="Balanza" connected={props.scaleConnected} />
      {props.rfidConnected && props.scaleConnected ? null : (
        <Button
          size="small"
          data-key="capture_connect_devices"
          startIcon={<SettingsBluetoothIcon />}
          sx={{ color: TEAL, minHeight: 0, py: 0.25 }}
          onClick={props.onConnect}
        >
          Conectar
        </Button>
      )}
    </Box>
  );
}

/**
 * Shared by the resume and repeat cards, which differ only in icon, texts, text weight and border
 * colour.
 */
function SessionCard(props: {
  dataKey: string;
  icon: ReactNode;
  title: string;
  titleSize: number;
  titleWeight: number;
  line: string;
  borderColor: string;
  /**
   * Sets aria-disabled rather than the button's own disabled property, so the card keeps its
   * normal look and focus while it is inactive.
   */
  disabled: boolean;
  onTap: () => void;
}): ReactElement {
  return (
    <ButtonBase
      data-key={props.dataKey}
      aria-disabled={props.disabled}
      onClick={() => {
        // aria-disabled only informs assistive technology and doesn't stop clicks, so the handler
        // has to check the flag itself.
        if (!props.disabled) props.onTap();
      }}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'left',
        px: 2,
        py: 1.5,
        borderRadius: '16px',
        border: `1px solid ${props.borderColor}`,
        backgroundColor: '#FFFFFF',
      }}
    >
      <Box sx={{ color: TEAL, display: 'flex' }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: props.titleSize, fontWeight: props.titleWeight }}>{props.title}</Typography>
        <Typography noWrap sx={{ fontSize: 12, color: GREY }}>
          {props.line}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: GREY }} />
    </ButtonBase>
  );
}

/**
 * Lays the actions out in one centred column of at most 560px. The column is at least as tall as
 * the screen, which centres short content vertically, and the outer box scrolls when the content
 * is taller.
 */
export function CaptureNoSessionScreen(props: CaptureNoSessionScreenProps): ReactElement {
  const { opening } = props;
  // Wraps an action so that it does nothing while a session is opening. The start and settings
  // buttons use it because they carry only aria-disabled, which lets clicks through; SessionCard
  // makes the same check through its disabled prop.
  const guarded = (action: () => void) => () => {
    // Reads the flag of the render that created the handler, so the parent has to pass opening as
    // true and render again before the block takes effect.
    if (!opening) action();
  };
  return (
    <Box
      data-page="CaptureNoSessionScreen"
      sx={{ height: '100%', boxSizing: 'border-box', backgroundColor: '#F2F0EA', overflowY: 'auto' }}
    >
      <Box
        sx={{
          maxWidth: 560,
          minHeight: '100%',
          boxSizing: 'border-box',
          mx: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 1.5,
        }}
      >
        <CaptureDeviceReadinessRow
          rfidConnected={props.rfidConnected}
          scaleConnected={props.scaleConnected}
          onConnect={props.onConnectDevices}
        />
        {props.resumeSessionName && props.onResume ? (
          <SessionCard
            dataKey="capture_resume_session"
            icon={<PlayCircleOutlineIcon />}
            title="Continuar la sesión abierta"
            titleSize={15}
            titleWeight={800}
            line={sessionCardLine(props.resumeSessionName, props.resumeSessionCount)}
            borderColor={TEAL}
            disabled={opening}
            onTap={props.onResume}
          />
        ) : null}
        <ButtonBase
          data-key="capture_start_session"
          data-opening={opening ? 'true' : 'false'}
          aria-disabled={opening}
          onClick={guarded(props.onStart)}
          sx={{
            minHeight: 132,
            borderRadius: '20px',
            backgroundColor: '#2F6E5B',
            color: '#FFFFFF',
            flexDirection: 'column',
            gap: 0.5,
            px: 2,
            py: 2,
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
          sx={{ color: GREY }}
          startIcon={<TuneIcon />}
          data-key="capture_session_settings"
          aria-disabled={opening}
          onClick={guarded(props.onSessionSettings)}
        >
          Ajustes de la sesión
        </Button>
        <Button
          startIcon={<HistoryIcon />}
          data-key="capture_insemination_history"
          onClick={props.onInseminationHistory}
        >
          Jornadas de inseminación
        </Button>
        {props.repeatSessionName && props.onRepeat ? (
          <SessionCard
            dataKey="capture_repeat_session"
            icon={<ReplayIcon />}
            title="Repetir la última de hoy"
            titleSize={14}
            titleWeight={700}
            line={sessionCardLine(props.repeatSessionName, props.repeatSessionCount)}
            borderColor="#E2DED5"
            disabled={opening}
            onTap={props.onRepeat}
          />
        ) : null}
        <Button
          sx={{ color: GREY }}
          startIcon={<SearchIcon />}
          data-key="capture_search_animal"
          onClick={props.onSearchAnimal}
        >
          Buscar animal
        </Button>
      </Box>
    </Box>
  );
}
