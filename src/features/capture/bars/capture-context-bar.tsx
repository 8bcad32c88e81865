// The top bar of a capture screen: mode, wand and scale, send queue, session count and the
// overflow menu with the session commands. It draws what it is given and keeps nothing.
import { memo, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import ChecklistIcon from '@mui/icons-material/Checklist';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DashboardCustomizeOutlinedIcon from '@mui/icons-material/DashboardCustomizeOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import ScaleOutlinedIcon from '@mui/icons-material/ScaleOutlined';
import ScienceIcon from '@mui/icons-material/Science';
import SensorsIcon from '@mui/icons-material/Sensors';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import VaccinesIcon from '@mui/icons-material/Vaccines';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useElementSize } from '../../../core/ui/use-element-size';
import { ScaleToFitText } from '../blocks/scale-to-fit-text';
import type { CaptureBlockId } from '../../../models/capture/capture-block';
import type { CaptureHero } from '../../../models/capture/capture-hero';
import type { CaptureMode } from '../../../models/capture/capture-mode';
import {
  BarColors,
  chipRowLayout,
  deviceChipView,
  dispatchOverflowMenu,
  overflowMenuView,
  sessionKgText,
  syncChipView,
  type CaptureDeviceKind,
  type OverflowMenuCommands,
  type OverflowMenuIcon,
  type SyncChipTone,
} from './capture-bar-views';

/**
 * Most children below are memoised and compare props by reference, so a caller should pass the
 * same callbacks and the same droppedBlocks array from one draw to the next; fresh ones draw those
 * children again. onLeave is the one command that must be given.
 */
export interface CaptureContextBarProps {
  readonly wandAlias?: string | null;
  readonly scaleAlias?: string | null;
  readonly mode: CaptureMode;
  readonly wandConnected: boolean;
  readonly scaleConnected: boolean;
  readonly sessionCount: number;
  readonly sessionKg: number;
  readonly droppedBlocks: readonly CaptureBlockId[];
  readonly onSessionAnimals?: (() => void) | null;
  /**
   * Shared by the wand and the scale chip and called without an argument, so it cannot tell which
   * of the two was tapped.
   */
  readonly onConnectDevices?: (() => void) | null;
  readonly onEndSession?: (() => void) | null;
  readonly onDiscardSession?: (() => void) | null;
  readonly onLeave: () => void;
  readonly onShowDroppedBlock?: ((block: CaptureBlockId) => void) | null;
  readonly onChangeMode?: (() => void) | null;
  readonly onEditLayout?: (() => void) | null;
  readonly onSync?: (() => void) | null;
  readonly fallbackNotice?: string | null;
  /**
   * Goes to syncChipView as it came, as does failedCount; defaulting either to 0 here would erase
   * the difference between no count and a count of zero.
   */
  readonly pendingCount?: number | null;
  readonly failedCount?: number | null;
}

/**
 * The Record type demands an icon per hero, so a hero added to CaptureHero fails to compile here
 * until it has one.
 */
const HERO_ICONS: Readonly<Record<CaptureHero, typeof ScaleOutlinedIcon>> = {
  weight: ScaleOutlinedIcon,
  health: VaccinesIcon,
  progress: ChecklistIcon,
  insemination: ScienceIcon,
};

const SYNC_ICONS: Readonly<Record<SyncChipTone, typeof CloudOutlinedIcon>> = {
  checking: CloudOutlinedIcon,
  failed: CloudOffIcon,
  synced: CloudDoneIcon,
  pending: CloudUploadIcon,
};

/**
 * Here none maps to null instead of a component, so a reader of this table must test the result
 * before drawing it, as the item case of the menu does.
 */
const MENU_ICONS: Readonly<Record<OverflowMenuIcon, typeof WarningAmberIcon | null>> = {
  warning: WarningAmberIcon,
  openInNew: OpenInNewIcon,
  swap: SwapHorizIcon,
  arrange: DashboardCustomizeOutlinedIcon,
  logout: LogoutIcon,
  stop: StopCircleOutlinedIcon,
  delete: DeleteOutlineIcon,
  none: null,
};

/**
 * The memo holds while the caller passes the same mode object. flexShrink 0 keeps this chip at its
 * width, so in a tight row the device chips give way instead.
 */
const _ModeChip = memo(function _ModeChip(props: { mode: CaptureMode }): ReactElement {
  const Icon = HERO_ICONS[props.mode.hero];
  return (
    <Box
      data-key="capture_mode_chip"
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: '5px',
        px: '8px',
        height: 32,
        borderRadius: '8px',
        backgroundColor: alpha(BarColors.accent, 0.1),
        minWidth: 0,
        overflow: 'hidden',
      }}
    >
      <Icon sx={{ fontSize: 14, color: BarColors.accent, flexShrink: 0 }} />
      <ScaleToFitText column align="left" itemsAlign="flex-start">
        <Box
          component="span"
          sx={{
            fontSize: 7.5,
            fontWeight: 800,
            letterSpacing: 0.6,
            lineHeight: 1,
            color: alpha(BarColors.accent, 0.75),
          }}
        >
          MODO
        </Box>
        <Box component="span" sx={{ fontSize: 11.5, fontWeight: 800, color: BarColors.accent, lineHeight: 1.1 }}>
          {props.mode.shortTitle}
        </Box>
      </ScaleToFitText>
    </Box>
  );
});

/**
 * deviceChipView settles texts, colours, compactness and whether the chip can be tapped; this
 * component picks the icon and the element. A tappable view becomes a button, any other a plain
 * box with role img, which is no tab stop.
 */
const _DeviceChip = memo(function _DeviceChip(props: {
  kind: CaptureDeviceKind;
  alias: string | null | undefined;
  connected: boolean;
  narrow: boolean;
  onTap?: (() => void) | null;
}): ReactElement {
  const view = deviceChipView(props.kind, props.alias, props.connected, props.narrow, !!props.onTap);
  const DeviceIcon = props.kind === 'wand' ? SensorsIcon : ScaleOutlinedIcon;
  // The connection outranks the kind: a connected wand shows SensorsIcon, a disconnected one the
  // same BluetoothDisabledIcon as a disconnected scale. In that state the icon alone no longer
  // tells the two devices apart.
  const Icon = props.connected ? DeviceIcon : BluetoothDisabledIcon;
  const content = (
    <>
      {view.compact ? null : (
        <Box sx={{ width: 5, height: 5, borderRadius: '50%', backgroundColor: view.color, flexShrink: 0 }} />
      )}
      <Icon sx={{ fontSize: 12, color: view.color, flexShrink: 0 }} />
      {view.compact ? null : (
        <Box
          component="span"
          sx={{
            fontSize: 10,
            fontWeight: view.fontWeight,
            color: view.color,
            maxWidth: 180,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {view.label}
        </Box>
      )}
    </>
  );
  // minWidth 0 together with flexShrink 1 lets the chip become narrower than its content, which
  // brings the label's ellipsis into play. Both elements below share this object, so the chip
  // keeps its shape when it turns from box into button.
  const sx = {
    minWidth: 0,
    flexShrink: 1,
    display: 'inline-flex',
    alignItems: 'center',
    gap: '4px',
    px: '6px',
    height: 26,
    borderRadius: '6px',
    backgroundColor: alpha(view.color, view.fillOpacity),
    border: `1px solid ${alpha(view.color, view.borderOpacity)}`,
  } as const;
  // The button writes data-connected as a fixed false, so it relies on deviceChipView marking a
  // chip tappable only while its device is disconnected; if that rule changes, this attribute must
  // follow view.connected as the box does.
  return (
    <Tooltip title={view.tooltip}>
      {view.tappable ? (
        <ButtonBase
          data-key={view.key}
          data-connected="false"
          aria-label={view.tooltip}
          onClick={() => props.onTap?.()}
          sx={sx}
        >
          {content}
        </ButtonBase>
      ) : (
        <Box
          data-key={view.key}
          data-connected={view.connected ? 'true' : 'false'}
          aria-label={view.tooltip}
          role="img"
          sx={sx}
        >
          {content}
        </Box>
      )}
    </Tooltip>
  );
});

/**
 * Icon, colour and text come from one syncChipView result, so they describe the same reading of
 * the two counts. A compact chip drops the drawn text but keeps it in aria-label.
 */
function _SyncChip(props: {
  pendingCount?: number | null;
  failedCount?: number | null;
  compact: boolean;
}): ReactElement {
  const view = syncChipView(props.pendingCount, props.failedCount);
  const Icon = SYNC_ICONS[view.tone];
  return (
    <Tooltip title={view.tooltip}>
      <Box
        data-key="capture_sync_status"
        data-tone={view.tone}
        aria-label={view.text}
        role="status"
        sx={{
          flexShrink: 0,
          display: 'inline-flex',
          alignItems: 'center',
          gap: '4px',
          px: '6px',
          height: 26,
          borderRadius: '6px',
          backgroundColor: alpha(view.color, 0.1),
          color: view.color,
        }}
      >
        <Icon sx={{ fontSize: 14 }} />
        {props.compact ? null : (
          <Box component="span" sx={{ fontSize: 10, fontWeight: 700, whiteSpace: 'nowrap' }}>
            {view.text}
          </Box>
        )}
      </Box>
    </Tooltip>
  );
}

/**
 * tabular-nums gives the digits one width, so going from 111 to 118 does not shift the row. The
 * data key sits on the number alone: for 12 animals its text is "12", without the unit.
 */
function _Counter(props: { value: string; unit: string; dataKey: string }): ReactElement {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'baseline', gap: '2px', whiteSpace: 'nowrap' }}>
      <Box
        component="span"
        data-key={props.dataKey}
        sx={{ fontSize: 14, fontWeight: 800, color: '#FFFFFF', fontVariantNumeric: 'tabular-nums' }}
      >
        {props.value}
      </Box>
      <Box component="span" sx={{ fontSize: 9, fontWeight: 600, color: alpha('#FFFFFF', 0.7) }}>
        {props.unit}
      </Box>
    </Box>
  );
}

/**
 * The kilograms and their separator come and go together with showKilograms, while the count
 * stays. Without onTap the button is still drawn and a tap does nothing, because the call goes
 * through ?. and nothing disables it.
 */
const _SessionCounter = memo(function _SessionCounter(props: {
  count: number;
  kg: number;
  showKilograms: boolean;
  onTap?: (() => void) | null;
}): ReactElement {
  return (
    <Tooltip title="Ver los animales de la sesión">
      <ButtonBase
        data-key="capture_session_counter"
        onClick={() => props.onTap?.()}
        sx={{
          flexShrink: 0,
          display: 'inline-flex',
          alignItems: 'center',
          px: '9px',
          height: 32,
          borderRadius: '8px',
          backgroundColor: BarColors.counter,
        }}
      >
        <_Counter value={String(props.count)} unit="anim." dataKey="capture_session_count" />
        {props.showKilograms ? (
          <>
            <Box sx={{ width: '1px', height: 14, mx: '7px', backgroundColor: alpha('#FFFFFF', 0.24) }} />
            <_Counter value={sessionKgText(props.kg)} unit="kg" dataKey="capture_session_kg" />
          </>
        ) : null}
      </ButtonBase>
    </Tooltip>
  );
});

/** What the menu draws and does: the bar's counts and links change without it. */
type OverflowMenuProps = OverflowMenuCommands & Pick<CaptureContextBarProps, 'fallbackNotice'>;

/**
 * overflowMenuView lists the entries, this component draws them, and the value of the chosen one
 * goes back to dispatchOverflowMenu with the props. That string is the link between an entry and
 * its command, so both helpers must agree on the values.
 */
const _OverflowMenu = memo(function _OverflowMenu(props: OverflowMenuProps): ReactElement {
  // Doubles as the open flag: the tapped button while the menu is open, null while it is closed.
  // One value for both means an open menu has an element to hang from.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Commands are reduced to whether they exist, so the view can decide on entries without being
  // able to run anything. onLeave and onShowDroppedBlock are not among the flags; they reach
  // dispatchOverflowMenu through props.
  const view = overflowMenuView({
    droppedBlocks: props.droppedBlocks,
    fallbackNotice: props.fallbackNotice,
    changeMode: !!props.onChangeMode,
    editLayout: !!props.onEditLayout,
    sync: !!props.onSync,
    endSession: !!props.onEndSession,
    discardSession: !!props.onDiscardSession,
  });
  // The close is queued before the command runs, so the menu shuts even if the command throws.
  const choose = (value: string): void => {
    setAnchor(null);
    dispatchOverflowMenu(value, props);
  };
  // An array rather than a fragment, which Material UI's Menu does not accept as a child. The keys
  // limit the entries: at most one notice and one heading, since those keys are fixed, and no two
  // items with the same value.
  const items: ReactNode[] = view.entries.map((entry, index) => {
    switch (entry.type) {
      case 'divider':
        return <Divider key={`divider-${index}`} />;
      // disabled keeps the notice from being chosen, and the !important opacity undoes the fading
      // that Material UI gives disabled items. The text wraps and is cut after three lines.
      case 'notice':
        return (
          <MenuItem
            key="notice"
            disabled
            data-key={entry.key}
            sx={{ minHeight: 48, gap: '10px', opacity: '1 !important', alignItems: 'flex-start', py: '10px' }}
          >
            <WarningAmberIcon sx={{ fontSize: 16, color: BarColors.warning, mt: '1px' }} />
            <Box
              sx={{
                fontSize: 12,
                fontWeight: 700,
                color: BarColors.secondaryInk,
                whiteSpace: 'normal',
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                maxWidth: 280,
              }}
            >
              {entry.text}
            </Box>
          </MenuItem>
        );
      case 'heading':
        return (
          <MenuItem key="heading" disabled sx={{ minHeight: 48, opacity: '1 !important' }}>
            <Box sx={{ fontSize: 11, fontWeight: 800, color: BarColors.muted }}>{entry.text}</Box>
          </MenuItem>
        );
      // An entry without its own key gets one from its value, such as capture_menu_x for a value
      // of x. danger colours icon and label alike; an ordinary item tints only the icon and lets
      // the label inherit its colour.
      case 'item': {
        const Icon = MENU_ICONS[entry.icon];
        const color = entry.danger ? BarColors.danger : BarColors.secondaryInk;
        return (
          <MenuItem
            key={entry.value}
            data-key={entry.key ?? `capture_menu_${entry.value}`}
            onClick={() => choose(entry.value)}
            sx={{ minHeight: 48, gap: '10px' }}
          >
            {Icon ? <Icon sx={{ fontSize: 18, color }} /> : null}
            <Box
              component="span"
              sx={{ fontWeight: entry.bold ? 700 : undefined, color: entry.danger ? color : undefined }}
            >
              {entry.label}
            </Box>
          </MenuItem>
        );
      }
    }
  });
  // currentTarget is the button itself, whereas target could be the icon inside it, and the menu
  // would then hang from the icon. The warning dot is placed absolutely, so the button needs
  // position relative.
  return (
    <>
      <Tooltip title={view.tooltip}>
        <IconButton
          data-key="capture_overflow_menu"
          data-warning={view.hasWarning ? 'true' : 'false'}
          aria-label={view.tooltip}
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ minWidth: 44, position: 'relative', flexShrink: 0 }}
        >
          <MoreVertIcon sx={{ fontSize: 20, color: BarColors.secondaryInk }} />
          {view.hasWarning ? (
            <Box
              data-key="capture_overflow_warning"
              sx={{
                position: 'absolute',
                top: 8,
                right: 8,
                width: 7,
                height: 7,
                borderRadius: '50%',
                backgroundColor: BarColors.warning,
              }}
            />
          ) : null}
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ paper: { sx: { borderRadius: '14px' } } }}
      >
        {items}
      </Menu>
    </>
  );
});

/**
 * The menu button stays outside the row of chips, whose overflow is hidden, so it is not cut off
 * however tight the chips get.
 */
export function CaptureContextBar(props: CaptureContextBarProps): ReactElement {
  // The ref belongs on the inner row, because the strip, the gap and the menu button take width
  // the chips cannot use. With flex 1 and minWidth 0 the row's width follows the bar and not the
  // chips, so switching them to compact does not change the measurement and start a loop.
  const [rowRef, rowSize] = useElementSize();
  const layout = chipRowLayout(rowSize.width, props.sessionKg);
  // Insemination has no scale chip, whatever scaleConnected says. chipRowLayout is not told of
  // this, so narrow does not depend on whether one device chip or two are drawn.
  const showsScale = props.mode.hero !== 'insemination';
  return (
    <Box
      data-key="capture_context_bar"
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        backgroundColor: '#FFFFFF',
        borderBottom: `1px solid ${BarColors.line}`,
      }}
    >
      <Box sx={{ width: 4, alignSelf: 'stretch', backgroundColor: BarColors.accent, flexShrink: 0 }} />
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Box
        ref={rowRef}
        data-narrow={layout.narrow ? 'true' : 'false'}
        sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', overflow: 'hidden' }}
      >
        <_ModeChip mode={props.mode} />
        <Box sx={{ width: 8, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end', gap: '5px' }}>
          <_DeviceChip
            kind="wand"
            alias={props.wandAlias}
            connected={props.wandConnected}
            narrow={layout.narrow}
            onTap={props.onConnectDevices}
          />
          {showsScale ? (
            <_DeviceChip
              kind="scale"
              alias={props.scaleAlias}
              connected={props.scaleConnected}
              narrow={layout.narrow}
              onTap={props.onConnectDevices}
            />
          ) : null}
        </Box>
        <Box sx={{ width: 5, flexShrink: 0 }} />
        <_SyncChip pendingCount={props.pendingCount} failedCount={props.failedCount} compact={layout.narrow} />
        <Box sx={{ width: 8, flexShrink: 0 }} />
        <_SessionCounter
          count={props.sessionCount}
          kg={props.sessionKg}
          showKilograms={layout.showKilograms}
          onTap={props.onSessionAnimals}
        />
      </Box>
      <_OverflowMenu
        droppedBlocks={props.droppedBlocks}
        fallbackNotice={props.fallbackNotice}
        onLeave={props.onLeave}
        onEndSession={props.onEndSession}
        onDiscardSession={props.onDiscardSession}
        onSync={props.onSync}
        onChangeMode={props.onChangeMode}
        onEditLayout={props.onEditLayout}
        onShowDroppedBlock={props.onShowDroppedBlock}
      />
    </Box>
  );
}
