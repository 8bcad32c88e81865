/*
 * Draws the bottom sheet where the user picks a Bluetooth device, and resolves to that device or
 * to null. The caller's notifiers supply the device list and the busy flag, so the open sheet
 * follows a running scan. Each render passes the devices, the trimmed query and the toggle flag
 * through devicePickerList, then lays out the resulting sections, notices and unnamed group. Both
 * scan callbacks go through one helper, whose boolean answer decides whether the held-links
 * warning shows. Tapping a row closes the dialog with that row's device.
 */
import { useRef, useState, type PointerEvent, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { AppColors } from '../../core/app-theme';
import type { StateNotifier } from '../../core/state-notifier';
import type { ScreenContext } from '../../core/ui/screen-overlay';
import { useStateNotifier } from '../../core/use-state-notifier';
import type { BluetoothDeviceInfo } from '../../models/bluetooth-device-info';
import type { DeviceKind } from '../../models/device-brand';
import {
  cannotConnectHere,
  DevicePickerTexts,
  devicePickerList,
  guideNoticeText,
  signalBarCount,
} from './device-picker-logic';

/**
 * Heights are fractions of the viewport: the sheet opens at three quarters of the screen, and a
 * drag can move it between half and 95 percent.
 */
export const SHEET_INITIAL_FRACTION = 0.75;
export const SHEET_MIN_FRACTION = 0.5;
export const SHEET_MAX_FRACTION = 0.95;

/** The sheet's height after a drag of `dy` pixels (down is positive), within its limits. */
export function draggedSheetFraction(start: number, dy: number, viewportHeight: number): number {
  // Dragging down shrinks the sheet: from 0.75, a move of 200 px down in an 800 px viewport gives
  // 0.75 - 0.25 = 0.5. Math.max(1, …) keeps a viewport height of zero from dividing by zero.
  const next = start - dy / Math.max(1, viewportHeight);
  // A drag past a limit stops there: 300 px up in the same viewport would give 1.125 and is held
  // at 0.95.
  return Math.min(SHEET_MAX_FRACTION, Math.max(SHEET_MIN_FRACTION, next));
}

/**
 * Only the two notifiers stay live while the sheet is open. The title, the kind and the selected
 * device keep the values they had when it was opened.
 */
export interface DevicePickerSheetProps {
  readonly title: string;
  readonly kind: DeviceKind;
  readonly devices: StateNotifier<readonly BluetoothDeviceInfo[]>;
  readonly selected: BluetoothDeviceInfo | null;
  readonly loading: StateNotifier<boolean>;
  /** False when the scan was refused because a link holds the radio. */
  readonly onScan: () => Promise<boolean>;
  /**
   * Answers like onScan: true clears the held-links warning and false puts it up.
   */
  readonly onDisconnectAndScan: () => Promise<boolean>;
}

/**
 * Pixel heights from the weakest bar to the strongest. They also serve as React keys, so they must
 * differ from each other. The tallest equals the 14 px box that holds them, and there are four
 * because signalBarCount goes up to 4.
 */
const BAR_HEIGHTS = [5, 8, 11, 14] as const;
const BAR_WIDTH = 3;
const BAR_GAP = 2;

export function _SignalBars({ rssi }: { readonly rssi: number | null }): ReactElement {
  const lit = signalBarCount(rssi);
  // Four bars of 3 px and three gaps of 2 px make 18 px.
  const width = BAR_HEIGHTS.length * BAR_WIDTH + (BAR_HEIGHTS.length - 1) * BAR_GAP;
  // With no signal strength known, a blank box of the same size takes the place of the bars, so
  // this column is as wide in one row as in the next.
  if (lit === null) return <Box sx={{ width, height: 14 }} />;
  return (
    <Box
      data-key="signal_bars"
      data-bars={lit}
      aria-label={`Señal ${lit} de 4`}
      sx={{ width, height: 14, display: 'flex', alignItems: 'flex-end', gap: `${BAR_GAP}px` }}
    >
      {BAR_HEIGHTS.map((height, index) => (
        <Box
          key={height}
          sx={{
            width: BAR_WIDTH,
            height,
            borderRadius: '1px',
            backgroundColor: index < lit ? AppColors.primary : alpha(AppColors.text, 0.15),
          }}
        />
      ))}
    </Box>
  );
}

type NoticeTone = 'info' | 'warning';

/**
 * The Record type demands an entry for each tone, so a new NoticeTone does not compile until it
 * has its colours here.
 */
const NOTICE_COLORS: Readonly<Record<NoticeTone, { foreground: string; background: string }>> = {
  info: { foreground: '#2E8A63', background: '#E4F2EA' },
  warning: { foreground: '#A06A0C', background: '#FBEFD2' },
};

/**
 * The icon is coloured by a selector that matches only a direct child SVG icon, so wrapping it in
 * another element would lose the tone's colour. The notice keeps no state: the sheet decides when
 * it appears and disables its button while a scan runs.
 */
function _Notice(props: {
  icon: ReactElement;
  tone: NoticeTone;
  text: string;
  actionLabel: string;
  onAction: () => void;
  disabled: boolean;
  dataKey: string;
}): ReactElement {
  const colors = NOTICE_COLORS[props.tone];
  return (
    <Box
      data-key={props.dataKey}
      sx={{
        mx: 2,
        mt: 1.5,
        p: 1.5,
        borderRadius: '12px',
        backgroundColor: colors.background,
        border: `1px solid ${alpha(colors.foreground, 0.3)}`,
        display: 'flex',
        gap: 1.5,
        '& > .MuiSvgIcon-root': { color: colors.foreground, mt: '2px' },
      }}
    >
      {props.icon}
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="bodyMedium" sx={{ color: AppColors.text }}>
          {props.text}
        </Typography>
        <Button
          variant="text"
          size="small"
          disabled={props.disabled}
          onClick={props.onAction}
          sx={{ mt: 0.5, ml: -1, color: colors.foreground }}
        >
          {props.actionLabel}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Upper-casing happens only here, for display. The sheet uses the title as it was given for the
 * section's key and data-title, so those do not change with this styling.
 */
function SectionHeader({ title, subtitle }: { title: string; subtitle: string | null }): ReactElement {
  return (
    <Box sx={{ px: 2, pt: 2, pb: 0.5, display: 'flex', alignItems: 'baseline', gap: 1, flexWrap: 'wrap' }}>
      <Typography variant="labelMedium" sx={{ fontWeight: 800, letterSpacing: '0.6px', color: AppColors.primary }}>
        {title.toUpperCase()}
      </Typography>
      {subtitle ? (
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * The background is the text colour at 10 percent opacity. The colour therefore has to be a real
 * CSS colour that alpha can parse, not a theme path such as 'text.secondary'.
 */
function Badge({ children, color }: { children: ReactNode; color: string }): ReactElement {
  return (
    <Box
      component="span"
      sx={{
        px: '6px',
        py: '1px',
        borderRadius: '6px',
        fontSize: 11,
        fontWeight: 700,
        color,
        backgroundColor: alpha(color, 0.1),
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Holds what belongs to one opening of the sheet: the search text, the toggle, the warning and the
 * height. All of it starts afresh the next time the sheet is shown.
 */
function _DevicePickerSheet(
  props: DevicePickerSheetProps & { onPick: (device: BluetoothDeviceInfo) => void },
): ReactElement {
  const { kind, selected } = props;
  const devices = useStateNotifier(props.devices);
  const loading = useStateNotifier(props.loading);
  const [text, setText] = useState('');
  const [showUnnamed, setShowUnnamed] = useState(false);
  const [linksHeld, setLinksHeld] = useState(false);
  const [fraction, setFraction] = useState(SHEET_INITIAL_FRACTION);
  // Read after a scan callback settles, because the sheet may have been dismissed in the meantime.
  // The root element's ref callback keeps it up to date.
  const mounted = useRef(true);
  // The pointer's y and the sheet's height at the moment the drag began; null when no drag is
  // under way. It is a ref because changing it needs no render of its own.
  const drag = useRef<{ y: number; start: number } | null>(null);
  // The field keeps the raw text while the filter uses the trimmed one, so typing only spaces
  // still counts as no query and ' vesta ' searches for 'vesta'.
  const query = text.trim();
  // Computed again on each render, so a device reported during a scan lands in its section without
  // any copy of the list to keep in step.
  const list = devicePickerList(devices, kind, query, showUnnamed);
  // Passing linksHeld keeps the guide hidden while the warning is up, so the two notices are never
  // shown together.
  const guide = guideNoticeText(list, kind, query, linksHeld);

  // Shared by both scan buttons. Only the callback's answer is used here; the progress display
  // follows the loading notifier instead.
  const run = async (action: () => Promise<boolean>): Promise<void> => {
    const started = await action();
    // False means the scan did not start, which shows the warning with its disconnect button. A
    // later true from either button removes it again.
    if (mounted.current) setLinksHeld(!started);
  };
  // The void operator drops the promise, since click handlers have no use for a returned value.
  const _scan = (): void => void run(props.onScan);
  const _disconnectAndScan = (): void => void run(props.onDisconnectAndScan);

  const onDragStart = (event: PointerEvent<HTMLElement>): void => {
    // Stores the height as it is now, so a second drag continues from where the first one ended
    // rather than from the opening height.
    drag.current = { y: event.clientY, start: fraction };
    // With the pointer captured, move and up events keep coming to this thin handle after the
    // finger has left it. Without the capture a quick drag would stop following the finger.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onDragMove = (event: PointerEvent<HTMLElement>): void => {
    // A mouse passing over the handle with no button pressed also sends move events; they are
    // ignored because no drag has begun.
    if (!drag.current) return;
    // Measured from the start of the drag, not from the last move, so overshooting a limit adds no
    // drift. From 0.75 in an 800 px window, 300 px up is held at 0.95, and coming back to 100 px
    // up gives 0.875.
    setFraction(draggedSheetFraction(drag.current.start, event.clientY - drag.current.y, window.innerHeight));
  };
  const onDragEnd = (): void => {
    drag.current = null;
  };

  // Builds one row, used for the sections and for the unnamed group alike. The address is the
  // row's key, so it must be unique within each group.
  const _tile = (device: BluetoothDeviceInfo): ReactElement => {
    // Compared by address because the list may hold a different object for the same device. With
    // nothing selected the left side is undefined and no row matches.
    const isSelected = selected?.address === device.address;
    // The same test devicePickerList uses for its unnamed group. A bonded device without a name
    // stays in the bonded section, yet is still drawn in italics there.
    const unnamed = device.name.trim() === '';
    const Icon = device.bonded ? BluetoothConnectedIcon : BluetoothIcon;
    return (
      <ListItemButton
        key={device.address}
        data-key={`device_picker_item_${device.address}`}
        onClick={() => props.onPick(device)}
        sx={{ px: 2, py: 1, gap: 1.5, alignItems: 'center' }}
      >
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '10px',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: isSelected ? alpha(AppColors.primary, 0.14) : AppColors.surfaceContainer,
            color: isSelected ? AppColors.primary : AppColors.inputLabel,
          }}
        >
          <Icon fontSize="small" />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="bodyLarge"
            sx={{
              fontWeight: isSelected ? 800 : 600,
              fontStyle: unnamed ? 'italic' : 'normal',
              color: unnamed ? 'text.secondary' : AppColors.text,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {device.displayName}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexWrap: 'wrap', mt: '2px' }}>
            <Typography variant="bodySmall" sx={{ color: 'text.secondary', fontFamily: 'monospace' }}>
              {device.address}
            </Typography>
            <Badge color={AppColors.inputLabel}>{device.isBle ? 'BLE' : 'Clásico'}</Badge>
            {cannotConnectHere(device, kind) ? (
              <Badge color={AppColors.error}>{DevicePickerTexts.notHere}</Badge>
            ) : null}
          </Box>
        </Box>
        <_SignalBars rssi={device.rssi} />
        {isSelected ? <CheckIcon fontSize="small" sx={{ color: AppColors.primary }} /> : null}
      </ListItemButton>
    );
  };

  return (
    <Box
      data-key="device_picker_sheet"
      ref={(node: HTMLElement | null) => {
        // This callback is a new function on each render, so React calls the old one with null and
        // then the new one with the node. The flag therefore ends up true after each commit, and
        // stays false only once the sheet is removed.
        mounted.current = node !== null;
      }}
      sx={{
        height: `${fraction * 100}dvh`,
        width: '100%',
        maxWidth: 720,
        mx: 'auto',
        backgroundColor: '#FFFFFF',
        borderTopLeftRadius: '20px',
        borderTopRightRadius: '20px',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Box
        data-key="device_picker_handle"
        onPointerDown={onDragStart}
        onPointerMove={onDragMove}
        onPointerUp={onDragEnd}
        onPointerCancel={onDragEnd}
        sx={{ py: 1.25, display: 'flex', justifyContent: 'center', cursor: 'ns-resize', touchAction: 'none' }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: '2px', backgroundColor: AppColors.outline }} />
      </Box>
      <Box sx={{ px: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="titleLarge" component="h2" sx={{ flex: 1, minWidth: 0 }}>
          {props.title}
        </Typography>
        <Button
          variant="text"
          data-key="device_picker_scan"
          disabled={loading}
          onClick={_scan}
          startIcon={loading ? <CircularProgress size={16} /> : <SearchIcon />}
          sx={{ flexShrink: 0 }}
        >
          {loading ? DevicePickerTexts.scanning : DevicePickerTexts.scan}
        </Button>
      </Box>
      <Box sx={{ px: 2, pt: 1, pb: 1.5 }}>
        <TextField
          size="small"
          value={text}
          placeholder={DevicePickerTexts.searchHint}
          onChange={(event) => setText(event.target.value)}
          slotProps={{
            htmlInput: { 'data-key': 'device_picker_search', 'aria-label': DevicePickerTexts.searchHint },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
              endAdornment:
                query === '' ? null : (
                  <InputAdornment position="end">
                    <IconButton size="small" aria-label="Borrar búsqueda" onClick={() => setText('')}>
                      <CloseIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ),
            },
          }}
        />
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto', pb: 2 }}>
        {linksHeld ? (
          <_Notice
            dataKey="device_picker_links_held"
            icon={<LinkOffIcon />}
            tone="warning"
            text={DevicePickerTexts.linksHeld}
            actionLabel={DevicePickerTexts.disconnectAndScan}
            onAction={_disconnectAndScan}
            disabled={loading}
          />
        ) : null}
        {guide !== null ? (
          <_Notice
            dataKey="device_picker_guide"
            icon={<ManageSearchIcon />}
            tone="info"
            text={guide}
            actionLabel={DevicePickerTexts.scan}
            onAction={_scan}
            disabled={loading}
          />
        ) : null}
        {list.isEmpty ? (
          <_EmptyState querying={query !== ''} />
        ) : (
          <>
            {list.sections.map((section) => (
              <Box key={section.title} data-key="device_picker_section" data-title={section.title}>
                <SectionHeader title={section.title} subtitle={section.subtitle} />
                {section.devices.map(_tile)}
              </Box>
            ))}
            {list.unnamedToggleText !== null ? (
              <Box data-key="device_picker_unnamed">
                <ListItemButton
                  data-key="device_picker_unnamed_toggle"
                  onClick={() => {
                    // A query forces the unnamed devices open, so a tap then must not flip the
                    // hidden flag. Once the query is cleared, the group returns to the state the
                    // user had left it in.
                    if (list.unnamedToggleEnabled) setShowUnnamed((shown) => !shown);
                  }}
                  sx={{ px: 2, py: 1, gap: 1, color: 'text.secondary' }}
                >
                  {list.unnamedShown ? <ExpandLessIcon fontSize="small" /> : <ExpandMoreIcon fontSize="small" />}
                  <Typography variant="labelLarge">{list.unnamedToggleText}</Typography>
                </ListItemButton>
                {list.unnamedShown ? list.unnamed.map(_tile) : null}
              </Box>
            ) : null}
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * Shown when the filter leaves no device at all. With a query typed it says nothing matched, even
 * if the unfiltered list is empty too; without one it tells the user how to scan.
 */
function _EmptyState({ querying }: { querying: boolean }): ReactElement {
  return (
    <Box
      data-key="device_picker_empty"
      sx={{ px: 3, py: 5, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1 }}
    >
      {querying ? (
        <>
          <SearchOffIcon sx={{ fontSize: 40, color: AppColors.navIdle }} />
          <Typography variant="bodyMedium">{DevicePickerTexts.noMatch}</Typography>
        </>
      ) : (
        <>
          <ManageSearchIcon sx={{ fontSize: 40, color: AppColors.navIdle }} />
          <Typography variant="bodyMedium">{DevicePickerTexts.emptyTitle}</Typography>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {DevicePickerTexts.emptyHint}
          </Typography>
        </>
      )}
    </Box>
  );
}

/** Lists the known devices for one kind, the one that will connect first; null when dismissed. */
export async function showDevicePickerSheet(
  context: ScreenContext,
  props: DevicePickerSheetProps,
): Promise<BluetoothDeviceInfo | null> {
  // The dialog is typed by what close receives, and picking a row is the only place here that
  // passes a device to it.
  const picked = await context.showDialog<BluetoothDeviceInfo>(
    (close) => <_DevicePickerSheet {...props} onPick={(device) => close(device)} />,
    { bottomSheet: true, dataKey: 'device_picker_dialog' },
  );
  // Turns an undefined result into null, so callers have a single value to test for when nothing
  // was picked.
  return picked ?? null;
}
