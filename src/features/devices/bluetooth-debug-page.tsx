/*
 * Renders the state of one BluetoothDebugPageController, which is built from the scale and RFID
 * connection services when the page mounts. The log in that state is filtered and drawn as one
 * tile per event, while the toolbar, command bar and status bar draw from slices of the same
 * state. Clicks travel the other way as calls on the controller, and its next state draws the page
 * again. Only the command being typed is held by the page itself. The page subscribes one
 * animation frame after mounting and disposes the controller when it unmounts.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CodeIcon from '@mui/icons-material/Code';
import CodeOffIcon from '@mui/icons-material/CodeOff';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DataArrayIcon from '@mui/icons-material/DataArray';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import HorizontalRuleIcon from '@mui/icons-material/HorizontalRule';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import PauseIcon from '@mui/icons-material/Pause';
import PauseCircleOutlineIcon from '@mui/icons-material/PauseCircleOutline';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SendIcon from '@mui/icons-material/Send';
import { AppColors } from '../../core/app-theme';
import { useRenderMemo } from '../../core/ui/render-memo';
import { useScreenContext } from '../../core/ui/screen-overlay';
import { useStateNotifier } from '../../core/use-state-notifier';
import type { BtDebugEvent, BtDebugKind } from '../../models/bt-debug-event';
import { errorText } from '../../services/bluetooth/link-errors';
import { useAppContainer } from '../../app/app-container-context';
import { rfidConnectionServiceProvider, scaleConnectionServiceProvider } from '../../app/providers';
import {
  _filtered,
  _fmtTs,
  BT_DEBUG_FILTER_KEYS,
  BT_DEBUG_FILTER_LABELS,
  BtDebugTexts,
  BluetoothDebugPageController,
  kindStyle,
  statusBarCounts,
  type BluetoothDebugState,
} from './bluetooth-debug-page-controller';

/**
 * The browser takes the first of these fonts that is installed and falls back to its own monospace
 * font, so timestamps and hex bytes line up on any system. Names with spaces need the inner double
 * quotes.
 */
const MONO = '"JetBrains Mono", "Roboto Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace';
/**
 * AMBER colours the resume button while the log is paused; ORANGE and LIVE_GREEN colour the two
 * states of the status bar. AMBER must stay in a format that MUI's alpha can parse, because
 * _ActionBtn derives its border and fill from it.
 */
const AMBER = '#C98A16';
const ORANGE = '#E0892B';
const LIVE_GREEN = '#4CC38A';

/**
 * The Record type makes a new event kind without an icon a compile error. The elements are created
 * once and shared by the tiles, and "inherit" lets the span around them in _EventTile set the
 * size.
 */
const KIND_ICONS: Readonly<Record<BtDebugKind, ReactElement>> = {
  connection: <BluetoothConnectedIcon fontSize="inherit" />,
  rawChunk: <DataArrayIcon fontSize="inherit" />,
  frame: <HorizontalRuleIcon fontSize="inherit" />,
  parse: <CheckCircleIcon fontSize="inherit" />,
  error: <ErrorOutlineIcon fontSize="inherit" />,
};

/**
 * Keys are held by object identity, and weakly, so an event that leaves the log can be collected
 * together with its key. Two events with equal content still get different keys. A copy of an
 * event would count as new and its tile would mount afresh.
 */
const entryKeys = new WeakMap<BtDebugEvent, number>();
/**
 * Lives at module level so that numbers are not reused when the page is closed and opened again.
 */
let nextEntryKey = 1;

/** A stable React key per entry; events carry no id of their own. */
function entryKey(event: BtDebugEvent): number {
  let key = entryKeys.get(event);
  if (key === undefined) {
    // Keys are handed out at first sight: the first event drawn gets 1, the next gets 2, and
    // asking again for the first still gives 1.
    key = nextEntryKey++;
    entryKeys.set(event, key);
  }
  return key;
}

/** The live console of both device links: their debug events, and a command to either device. */
export function BluetoothDebugPage(): ReactElement {
  const container = useAppContainer();
  const context = useScreenContext();
  // The function form runs for the first render only, so later renders keep the same controller
  // along with its log and settings. Building it inline would create another controller on each
  // render.
  const [controller] = useState(
    () =>
      new BluetoothDebugPageController({
        scaleLink: container.read(scaleConnectionServiceProvider),
        rfidLink: container.read(rfidConnectionServiceProvider),
      }),
  );
  const state = useStateNotifier(controller);
  // Keeps the props of the memoised bars under fixed names. memo compares props by identity, so
  // the object literals and arrow functions below would redraw the bars on each render if they
  // were passed directly. send closes over the command of its own render, so the function behind a
  // name has to be the newest one; the first would go on sending the initial text.
  const stable = useRenderMemo();
  // Nothing resets this after a send, so the text stays in the field and the same command can be
  // repeated.
  const [command, setCommand] = useState('');
  const listRef = useRef<HTMLDivElement | null>(null);
  const endRef = useRef<HTMLDivElement | null>(null);
  const bottomRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // The subscription waits for the next frame, after the first render has been committed.
    const frame = requestAnimationFrame(() => controller._subscribe());
    return () => {
      // A page that closes before its first frame must not subscribe on a disposed controller, so
      // the pending frame is cancelled first.
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);

  // Derived on each render and not stored, so the log keeps its entries whatever filter is chosen.
  // Both lengths are needed later: this one for the empty state, and the two together for the
  // status bar.
  const shown = _filtered(state.log, state.filter);

  // A layout effect runs after the new tile is in the DOM but before painting, so the heights read
  // here already include it. state.log is compared by identity, so a new log array scrolls to the
  // end; shown.length adds the filter changes that alter how many entries are visible. Turning hex
  // on or off does not scroll.
  useLayoutEffect(() => {
    const list = listRef.current;
    const end = endRef.current;
    if (!list || !end || shown.length === 0) return;
    // Decides which element scrolls. With a scrollHeight of 1200 and a clientHeight of 500 the
    // list has its own overflow, and the browser limits the requested 1200 to the largest offset,
    // 700. When both are 900 the list has grown with its content, so moving the list would do
    // nothing.
    if (list.scrollHeight > list.clientHeight) {
      list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
    } else {
      // The page scrolls as a whole: keep the newest entry above the command and status bars.
      end.style.scrollMarginBottom = `${bottomRef.current?.offsetHeight ?? 0}px`;
      // The margin has to be set before this call, which takes it into account. With bars 130px
      // high the end marker stops 130px above the bottom edge and is not hidden behind the sticky
      // box. "nearest" leaves the page where it is when the marker is already in view.
      end.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    }
  }, [state.log, shown.length]);

  // The text comes from the controller and not from the tiles on screen. The page may close while
  // the clipboard is still working, so context.mounted is checked after the wait, before either
  // message.
  const copy = async (): Promise<void> => {
    try {
      // The await keeps a rejected write inside this try; without it the success message would
      // appear before the outcome is known.
      await container.platform.clipboard.writeText(controller.copyText());
    } catch (error) {
      // A browser refuses the clipboard without permission or focus; never claim a copy that failed.
      if (context.mounted) context.showSnackBar(`${BtDebugTexts.copyFailedPrefix}${errorText(error)}`);
      return;
    }
    if (context.mounted) context.showSnackBar(BtDebugTexts.copied, { durationMs: 2000 });
  };

  // Stays quiet on success, because the sent command shows up in the log. A failure shows the
  // controller's own message, unless the page has closed in the meantime.
  const send = async (): Promise<void> => {
    const outcome = await controller._sendCommand(command);
    if (outcome.sent || !context.mounted) return;
    // An unreadable command is recognised by its message text, so the controller has to return
    // this very constant for it. It shows for 2 seconds, and other failures for 3.
    const invalid = outcome.message === BtDebugTexts.invalidCommand;
    context.showSnackBar(outcome.message, { durationMs: invalid ? 2000 : 3000 });
  };

  return (
    <Box
      data-page="BluetoothDebugPage"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 'min(100%, 100dvh)' }}
    >
      <Toolbar
        state={stable.value('toolbar', { filter: state.filter, showHex: state.showHex, paused: state.paused })}
        hasEntries={state.log.length > 0}
        onFilter={stable.fn('filter', (key: (typeof BT_DEBUG_FILTER_KEYS)[number]) => controller.setFilter(key))}
        onHex={stable.fn('hex', () => controller.toggleHex())}
        onPause={stable.fn('pause', () => controller.togglePaused())}
        onCopy={stable.fn('copy', () => void copy())}
        onClear={stable.fn('clear', () => controller.clear())}
      />
      <Divider />
      <Box
        ref={listRef}
        data-key="btdebug_log"
        sx={{ flex: 1, minHeight: 240, overflowY: 'auto', px: 1.5, py: 1, bgcolor: AppColors.surface }}
      >
        {shown.length === 0 ? (
          <_EmptyState paused={state.paused} />
        ) : (
          shown.map((event) => <EventTile key={entryKey(event)} event={event} showHex={state.showHex} />)
        )}
        <div ref={endRef} />
      </Box>
      <Box ref={bottomRef} sx={{ position: 'sticky', bottom: 0, zIndex: 1 }}>
        <CommandBar
          state={stable.value('command', {
            hexInput: state.hexInput,
            targetScale: state.targetScale,
            appendCrLf: state.appendCrLf,
          })}
          command={command}
          onCommand={setCommand}
          onSend={stable.fn('send', () => void send())}
          onTarget={stable.fn('target', () => controller.toggleTarget())}
          onHexInput={stable.fn('hexInput', () => controller.toggleHexInput())}
          onCrLf={stable.fn('crLf', () => controller.toggleCrLf())}
        />
        <_StatusBar shown={shown.length} total={state.log.length} paused={state.paused} />
      </Box>
    </Box>
  );
}

/**
 * Holds no state of its own. hasEntries is a boolean and not a count so that memo can skip the bar
 * while events arrive: going from 5 entries to 6 leaves the prop true. It only changes the colour
 * of the clear button, which stays clickable when the log is empty.
 */
function _Toolbar(props: {
  state: Pick<BluetoothDebugState, 'filter' | 'showHex' | 'paused'>;
  hasEntries: boolean;
  onFilter: (key: (typeof BT_DEBUG_FILTER_KEYS)[number]) => void;
  onHex: () => void;
  onPause: () => void;
  onCopy: () => void;
  onClear: () => void;
}): ReactElement {
  const { state } = props;
  // Shared by both rows. Each scrolls sideways without a visible scrollbar on narrow screens,
  // which works because the chips and buttons set flexShrink to 0 and would otherwise be squeezed.
  // "as const" keeps the literal types that sx expects.
  const row = { display: 'flex', gap: 1, overflowX: 'auto', px: 1.5, py: 0.75, scrollbarWidth: 'none' } as const;
  return (
    <Box sx={{ bgcolor: AppColors.surface, pt: 0.5 }}>
      <Box sx={row}>
        {BT_DEBUG_FILTER_KEYS.map((key) => {
          const selected = state.filter === key;
          return (
            <Chip
              key={key}
              data-key={`btdebug_filter_${key}`}
              aria-pressed={selected}
              label={BT_DEBUG_FILTER_LABELS[key]}
              onClick={() => props.onFilter(key)}
              sx={selectableChip(selected)}
            />
          );
        })}
      </Box>
      <Box sx={row}>
        <_ActionBtn
          dataKey="btdebug_hex"
          icon={state.showHex ? <CodeIcon /> : <CodeOffIcon />}
          label={state.showHex ? 'HEX ON' : 'HEX OFF'}
          active={state.showHex}
          onClick={props.onHex}
        />
        <_ActionBtn
          dataKey="btdebug_pause"
          icon={state.paused ? <PlayArrowIcon /> : <PauseIcon />}
          label={state.paused ? 'Reanudar' : 'Pausar'}
          active={state.paused}
          color={state.paused ? AMBER : undefined}
          onClick={props.onPause}
        />
        <_ActionBtn dataKey="btdebug_copy" icon={<ContentCopyIcon />} label="Copiar" onClick={props.onCopy} />
        <_ActionBtn
          dataKey="btdebug_clear"
          icon={<DeleteOutlineIcon />}
          label="Limpiar"
          color={props.hasEntries ? AppColors.error : AppColors.navIdle}
          onClick={props.onClear}
        />
      </Box>
    </Box>
  );
}

/** The theme's pressed chip is too faint for a console toolbar; this one reads at a glance. */
function selectableChip(selected: boolean): object {
  // "&&" repeats the generated class name, which raises the specificity so that these colours win
  // over the theme's chip styles.
  return {
    flexShrink: 0,
    '&&': {
      bgcolor: selected ? AppColors.primaryContainer : AppColors.surface,
      borderColor: selected ? AppColors.primary : AppColors.border,
      color: selected ? AppColors.onPrimaryContainer : AppColors.inputLabel,
    },
    '& .MuiChip-label': { fontWeight: selected ? 800 : 600 },
  };
}

/**
 * One colour drives the whole button: text at full strength, border at 0.9 when active and 0.35
 * when not, and a 0.12 fill only when active.
 */
function _ActionBtn(props: {
  dataKey: string;
  icon: ReactElement;
  label: string;
  active?: boolean;
  color?: string | undefined;
  onClick: () => void;
}): ReactElement {
  // An explicit undefined also falls back to the primary colour; the pause button relies on this
  // while the log is running.
  const color = props.color ?? AppColors.primary;
  // The default serves the styling only. aria-pressed below gets the raw prop, so copy and clear,
  // which pass no active, are announced as plain buttons and not as toggles that are off.
  const active = props.active ?? false;
  return (
    <Button
      data-key={props.dataKey}
      aria-pressed={props.active}
      size="small"
      variant="outlined"
      startIcon={props.icon}
      onClick={props.onClick}
      sx={{
        flexShrink: 0,
        minHeight: 34,
        px: 1.25,
        fontSize: 13,
        borderRadius: '10px',
        '& .MuiButton-startIcon': { mr: 0.5, '& > *:first-of-type': { fontSize: 18 } },
        color,
        borderColor: alpha(color, active ? 0.9 : 0.35),
        bgcolor: active ? alpha(color, 0.12) : 'transparent',
        boxShadow: 'none',
        '&:hover': { borderColor: color, bgcolor: alpha(color, 0.16) },
      }}
    >
      {props.label}
    </Button>
  );
}

/**
 * The text colour also gives the background, at 12 percent. It must be a format that MUI's alpha
 * can parse, such as hex or rgb; a CSS colour name would throw while rendering.
 */
function _Tag(props: { color: string; children: ReactNode }): ReactElement {
  return (
    <Box
      component="span"
      sx={{
        px: 0.75,
        py: '1px',
        borderRadius: '6px',
        fontSize: 10.5,
        fontWeight: 800,
        letterSpacing: '0.3px',
        color: props.color,
        bgcolor: alpha(props.color, 0.12),
        whiteSpace: 'nowrap',
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Wrapped in memo below, which compares the event by identity, so an event changed in place would
 * not be redrawn. Changing showHex redraws all the tiles shown. The hex block needs both the
 * switch and at least one raw byte, so hexDump is not read for events without data.
 */
function _EventTile(props: { event: BtDebugEvent; showHex: boolean }): ReactElement {
  const { event } = props;
  // The foreground of the event's style also tints the border, the source tag and the hex block,
  // so a tile keeps to one hue.
  const { foreground, background } = kindStyle(event);
  return (
    <Box
      data-key="btdebug_event"
      data-source={event.source}
      data-kind={event.kind}
      sx={{
        bgcolor: background,
        border: `1px solid ${alpha(foreground, 0.25)}`,
        borderRadius: '10px',
        px: 1.25,
        py: 0.75,
        mb: 0.75,
        // Entries out of view skip layout and paint when one more comes in.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 64px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: foreground }}>
        <Box component="span" sx={{ display: 'flex', fontSize: 16 }}>
          {KIND_ICONS[event.kind]}
        </Box>
        <_Tag color={foreground}>{event.source.toUpperCase()}</_Tag>
        <Box component="span" sx={{ fontSize: 11, fontWeight: 600, color: alpha(foreground, 0.7) }}>
          {event.kind}
        </Box>
        <Box
          component="span"
          sx={{ ml: 'auto', fontFamily: MONO, fontSize: 11, color: AppColors.inputLabel, whiteSpace: 'nowrap' }}
        >
          {_fmtTs(event.time)}
        </Box>
      </Box>
      <Typography
        data-key="btdebug_event_message"
        sx={{ fontFamily: MONO, fontSize: 12.5, mt: 0.5, color: AppColors.text, overflowWrap: 'anywhere' }}
      >
        {event.message}
      </Typography>
      {props.showHex && event.rawBytes && event.rawBytes.length > 0 ? (
        <Box
          data-key="btdebug_event_hex"
          sx={{
            mt: 0.5,
            px: 1,
            py: 0.5,
            borderRadius: '6px',
            bgcolor: alpha(foreground, 0.08),
            color: foreground,
            fontFamily: MONO,
            fontSize: 12,
            overflowWrap: 'anywhere',
          }}
        >
          {event.hexDump}
        </Box>
      ) : null}
    </Box>
  );
}

/** An entry draws once: a new event adds its own tile and leaves the others as they are. */
const EventTile = memo(_EventTile);
// The bars change with their own settings only, not with each event.
const Toolbar = memo(_Toolbar);
/**
 * A keystroke changes the page's state and with it the command prop, so the page and this bar
 * render again. Tiles with the same event and the same showHex are skipped.
 */
const CommandBar = memo(_CommandBar);

/**
 * Drawn whenever the filtered list is empty, so it also appears when the log has entries that the
 * current filter hides. Pausing takes precedence in choosing the text.
 */
function _EmptyState(props: { paused: boolean }): ReactElement {
  // The keys are there because the icons are written inside array literals; each icon is then
  // rendered on its own.
  const [icon, title, message] = props.paused
    ? [<PauseCircleOutlineIcon key="i" />, 'Log pausado', 'Presioná Reanudar para continuar']
    : [
        <ManageSearchIcon key="i" />,
        'Esperando datos Bluetooth…',
        'Conectá una balanza o Bastón Electrónico desde la pantalla de Dispositivos',
      ];
  return (
    <Box
      data-key="btdebug_empty"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        minHeight: 220,
        height: '100%',
        px: 3,
        color: AppColors.navIdle,
        '& .MuiSvgIcon-root': { fontSize: 44 },
      }}
    >
      {icon}
      <Typography variant="titleMedium" sx={{ color: AppColors.text }}>
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: AppColors.navIdle, maxWidth: 320 }}>
        {message}
      </Typography>
    </Box>
  );
}

/**
 * The label style after the spread replaces the one from selectableChip as a whole, since both use
 * the same key. The weight therefore stays 800 in both states, and the colours alone show whether
 * the chip is on.
 */
function _ModeChip(props: { dataKey: string; label: string; active: boolean; onClick: () => void }): ReactElement {
  return (
    <Chip
      data-key={props.dataKey}
      aria-pressed={props.active}
      size="small"
      label={props.label}
      onClick={props.onClick}
      sx={{
        ...selectableChip(props.active),
        '& .MuiChip-label': { fontSize: 11.5, fontWeight: 800, letterSpacing: '0.4px' },
      }}
    />
  );
}

/**
 * The text field is controlled by the page, and the text goes up unchanged. Here hexInput only
 * changes the placeholder and the look of its chip. The target chip is always drawn as active
 * because it switches between two devices, and its label names the current one.
 */
function _CommandBar(props: {
  state: Pick<BluetoothDebugState, 'hexInput' | 'targetScale' | 'appendCrLf'>;
  command: string;
  onCommand: (text: string) => void;
  onSend: () => void;
  onTarget: () => void;
  onHexInput: () => void;
  onCrLf: () => void;
}): ReactElement {
  const { state } = props;
  return (
    <Box sx={{ bgcolor: AppColors.surface, borderTop: `1px solid ${AppColors.border}`, px: 1.5, pt: 1, pb: 1 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          size="small"
          sx={{ flex: 1, minWidth: 0 }}
          value={props.command}
          onChange={(event) => props.onCommand(event.target.value)}
          placeholder={state.hexInput ? 'Bytes en hex: 02 41 0D' : 'Comando de texto'}
          onKeyDown={(event) => {
            // Enter and the send button share one handler. preventDefault stops the browser's own
            // reaction to the key, such as submitting a surrounding form.
            if (event.key === 'Enter') {
              event.preventDefault();
              props.onSend();
            }
          }}
          slotProps={{
            htmlInput: {
              'data-key': 'btdebug_command',
              spellCheck: false,
              autoCapitalize: 'off',
              autoCorrect: 'off',
              enterKeyHint: 'send',
              style: { fontFamily: MONO },
            },
          }}
        />
        <Button
          data-key="btdebug_send"
          variant="contained"
          startIcon={<SendIcon />}
          onClick={props.onSend}
          sx={{ flexShrink: 0, width: 'auto', minHeight: 40, borderRadius: '12px', fontSize: 14, px: 2 }}
        >
          Enviar
        </Button>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, alignItems: 'center', mt: 1 }}>
        <_ModeChip
          dataKey="btdebug_target"
          label={state.targetScale ? 'A BALANZA' : 'A BASTÓN'}
          active
          onClick={props.onTarget}
        />
        <_ModeChip dataKey="btdebug_hex_input" label="HEX" active={state.hexInput} onClick={props.onHexInput} />
        <_ModeChip dataKey="btdebug_crlf" label="CR LF" active={state.appendCrLf} onClick={props.onCrLf} />
        <Typography variant="bodySmall" sx={{ color: AppColors.navIdle, fontSize: 11.5 }}>
          Va al equipo del chip. Queda en el log como →
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Not memoised, since its counts change with nearly every event. It sits in the sticky box
 * together with the command bar, so its height is part of the margin used when the page scrolls as
 * a whole. The counts use "pre" to keep the spacing of their text.
 */
function _StatusBar(props: { shown: number; total: number; paused: boolean }): ReactElement {
  return (
    <Box
      data-key="btdebug_status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.75,
        bgcolor: AppColors.snackBar,
        color: '#E6EEEA',
        fontFamily: MONO,
        fontSize: 11.5,
      }}
    >
      <Box component="span" data-key="btdebug_status_counts" sx={{ whiteSpace: 'pre', flex: 1, minWidth: 0 }}>
        {statusBarCounts(props.shown, props.total)}
      </Box>
      {props.paused ? (
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: ORANGE, fontWeight: 800 }}>
          <PauseIcon sx={{ fontSize: 14 }} />
          PAUSADO
        </Box>
      ) : (
        <Box
          component="span"
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: LIVE_GREEN, fontWeight: 800 }}
        >
          <FiberManualRecordIcon sx={{ fontSize: 10 }} />
          LIVE
        </Box>
      )}
    </Box>
  );
}

/**
 * The default export is the form that React.lazy expects from a dynamically imported module.
 */
export default BluetoothDebugPage;
