/*
 * Renders the Bluetooth devices screen: one card for the wand, one for the scale, a scan button,
 * an overflow menu, banners and a row with the latest readings. The page component reads the
 * devices controller, the alias store and the weight request through notifier hooks, derives each
 * card's props from them, and sends user actions back as calls on those same objects. The smaller
 * components hold no state; they draw from props and from the decision functions in the logic
 * module. Two things live only as long as the page: a pair of value notifiers that feed the device
 * picker, and the running read test, and both are disposed when the page goes away.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import BoltIcon from '@mui/icons-material/Bolt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContactlessIcon from '@mui/icons-material/Contactless';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ScaleOutlinedIcon from '@mui/icons-material/ScaleOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SellOutlinedIcon from '@mui/icons-material/SellOutlined';
import { useAppNavigation } from '../../app/app-navigation';
import { useProvider } from '../../app/app-container-context';
import {
  brandPreferenceServiceProvider,
  deviceAliasesProvider,
  devicesControllerProvider,
  scaleWeightRequestProvider,
} from '../../app/providers';
import { AppColors } from '../../core/app-theme';
import { useStateNotifier } from '../../core/use-state-notifier';
import { ValueNotifier } from '../../core/value-notifier';
import { formatKgWithUnit } from '../../core/weight-format';
import { AppContentWidth } from '../../core/ui/app-content-width';
import { STATUS_PILL_COLORS } from '../../core/ui/app-status-pill';
import { useScreenContext } from '../../core/ui/screen-overlay';
import { useTextScaleFactor, useViewportSize } from '../../core/ui/use-text-scale';
import type { BluetoothDeviceInfo } from '../../models/bluetooth-device-info';
import type { ConnectionStateModel } from '../../models/connection-state-model';
import type { DeviceKind } from '../../models/device-brand';
import { showCaptureNameDialog } from '../capture/dialogs/capture-name-dialog';
import { showBrandPicker } from './brand-picker';
import { showDevicePickerSheet } from './device-picker-sheet';
import {
  _diagnosisText,
  _truncate,
  askMissingBrands,
  BT_DEBUG_LOCATION,
  cardsSideBySide,
  deviceCardOffers,
  hasSelectionAfterLoad,
  DEVICES_MENU_DEBUG,
  DEVICES_MENU_SAVE,
  DevicesPageTexts,
  devicesSubtitle,
  READ_TEST_TEXTS,
  readTestLabel,
  ReadTestNotifier,
  showLabels,
  STATUS_PILLS,
  type ReadTestKind,
  type ReadTestLabel,
} from './devices-page-logic';

/**
 * The success pill's colour, reused for the card border, icons and the received label, so a
 * connected card matches its own "Conectado" pill.
 */
const GREEN = STATUS_PILL_COLORS.success.foreground;

/**
 * Disabled while loading, so a second scan can't be started from here before the first ends. Both
 * variants keep the same data-key, so a lookup by key works whichever one is drawn.
 */
function _ScanButton(props: { loading: boolean; labels: boolean; onScan: () => void }): ReactElement {
  const { loading, labels } = props;
  const icon = loading ? <CircularProgress size={16} /> : <SearchIcon />;
  const label = loading ? DevicesPageTexts.scanning : DevicesPageTexts.scan;
  // At text scales above 1.4 only the icon fits the header, and the text moves to aria-label so
  // the button still has a name.
  if (!labels) {
    return (
      <IconButton data-key="devices_scan" aria-label={label} disabled={loading} onClick={props.onScan}>
        {icon}
      </IconButton>
    );
  }
  return (
    <Button variant="outlined" data-key="devices_scan" disabled={loading} onClick={props.onScan} startIcon={icon}>
      {label}
    </Button>
  );
}

/**
 * The link status picks a label and a tone, and the tone picks the colours: 'failed' gives
 * "Fallido" in the danger colours, which 'error' shares. Without labels only the dot is drawn, and
 * the status text stays in aria-label.
 */
function _StatusPill({ link, labels }: { link: ConnectionStateModel; labels: boolean }): ReactElement {
  const pill = STATUS_PILLS[link.status];
  const colors = STATUS_PILL_COLORS[pill.tone];
  return (
    <Box
      component="span"
      data-key="device_status_pill"
      data-status={link.status}
      aria-label={pill.label}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        flexShrink: 0,
        borderRadius: '999px',
        px: labels ? '10px' : '7px',
        py: '5px',
        backgroundColor: colors.background,
        border: `1px solid ${alpha(colors.foreground, 0.24)}`,
        color: colors.foreground,
      }}
    >
      <FiberManualRecordIcon sx={{ fontSize: 10 }} />
      {labels ? (
        <Box component="span" sx={{ fontSize: 12, fontWeight: 700, whiteSpace: 'nowrap' }}>
          {pill.label}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The tone decides both the colours and the ARIA role: 'alert' makes screen readers interrupt with
 * an error, while 'status' lets an information message wait its turn.
 */
function _Banner({
  tone,
  icon,
  text,
  dataKey,
}: {
  tone: 'error' | 'info';
  icon: ReactElement;
  text: string;
  dataKey: string;
}): ReactElement {
  const colors = tone === 'error' ? STATUS_PILL_COLORS.danger : STATUS_PILL_COLORS.forest;
  return (
    <Box
      data-key={dataKey}
      role={tone === 'error' ? 'alert' : 'status'}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.25,
        p: 1.5,
        mb: 1.5,
        borderRadius: '12px',
        backgroundColor: colors.background,
        color: colors.foreground,
        border: `1px solid ${alpha(colors.foreground, 0.24)}`,
        '& .MuiSvgIcon-root': { fontSize: 20, mt: '1px' },
      }}
    >
      {icon}
      <Typography variant="bodyMedium" sx={{ color: 'inherit', fontWeight: 600 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Everything a card needs comes in through here; it reads no provider itself. A null callback
 * means the action makes no sense now, and the card disables or omits the matching button.
 */
interface DeviceCardProps {
  /** The scale card's weight request; absent on the wand's. */
  readonly onPollWeight: (() => void) | null;
  /**
   * The page passes the same flag to both cards. It shows only on the scale's, because the wand's
   * card has no weight button.
   */
  readonly requesting: boolean;
  readonly icon: ReactElement;
  /**
   * It also forms the selector's data-key, so rewording the title changes that key; the other keys
   * of the card use kind.
   */
  readonly title: string;
  readonly kind: DeviceKind;
  /**
   * Null hides the alias row and turns off connect and redetect, but the selector stays usable,
   * since that is how a device gets chosen.
   */
  readonly selected: BluetoothDeviceInfo | null;
  /**
   * Null and an empty string both show "Sin alias", as the card tests for truthiness.
   */
  readonly alias: string | null;
  readonly onEditAlias: (() => void) | null;
  /**
   * Used only for the diagnosis line, which tells "nothing detected" apart from "nothing
   * selected".
   */
  readonly devices: readonly BluetoothDeviceInfo[];
  readonly link: ConnectionStateModel;
  /**
   * The running total of reads for this kind. The diagnosis uses it to tell a link that has
   * delivered data from one that is merely connected.
   */
  readonly readCount: number;
  /**
   * True only on the card whose kind matches the running test, so the other card stays idle.
   */
  readonly testing: boolean;
  /**
   * Worked out by the page, which knows the count at the start of the test; it has no effect
   * unless testing is true.
   */
  readonly readReceived: boolean;
  readonly onSelectTap: () => void;
  /**
   * The button needs both this callback and the offer: a selected device that is already
   * connecting has a callback but still gets a disabled button.
   */
  readonly onConnect: (() => void) | null;
  readonly onDisconnect: () => void;
  readonly onRedetect: (() => void) | null;
  readonly onTest: (() => void) | null;
  readonly labels: boolean;
}

/**
 * Draws one card from props alone. Which buttons respond comes from deviceCardOffers, and the
 * sentence above them from _diagnosisText, so a change to either rule belongs in the logic module
 * and not in this markup.
 */
function _DeviceCard(props: DeviceCardProps): ReactElement {
  const { kind, selected, link } = props;
  const connected = link.status === 'connected';
  // For a selected device in 'connecting' this gives connect false, disconnect true, test and
  // pollWeight false, redetect true. In 'failed' both connect and disconnect are on, so the user
  // can retry or drop the link.
  const offers = deviceCardOffers(selected !== null, link.status, props.testing, props.requesting);
  // "received" can appear only while the test is still running, and the button is disabled then.
  // That is why its green is set on the disabled style further down; a plain colour would lose to
  // the theme's disabled one.
  const testLabel: ReadTestLabel = !props.testing ? 'idle' : props.readReceived ? 'received' : 'waiting';
  return (
    <Card
      data-key={`device_card_${kind}`}
      data-status={link.status}
      sx={{
        p: 2,
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
        border: `${connected ? 2 : 1}px solid ${connected ? GREEN : AppColors.border}`,
        boxShadow: 'none',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: '12px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: connected ? alpha(GREEN, 0.14) : AppColors.surfaceContainer,
            color: connected ? GREEN : AppColors.inputLabel,
          }}
        >
          {props.icon}
        </Box>
        <Typography
          variant="titleMedium"
          component="h2"
          sx={{
            flex: 1,
            minWidth: 0,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {props.title}
        </Typography>
        <_StatusPill link={link} labels={props.labels} />
      </Box>

      {selected ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Typography
            variant="bodyMedium"
            data-key={`device_alias_${kind}`}
            sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {props.alias ? `Alias: ${props.alias}` : DevicesPageTexts.noAlias}
          </Typography>
          <Button
            variant="text"
            size="small"
            data-key={`device_alias_edit_${kind}`}
            onClick={props.onEditAlias ?? undefined}
            sx={{ flexShrink: 0 }}
          >
            {DevicesPageTexts.changeAlias}
          </Button>
        </Box>
      ) : null}

      <ButtonBase
        data-key={`device_selector_${props.title}`}
        onClick={props.onSelectTap}
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          textAlign: 'left',
          gap: 1,
          p: 1.5,
          borderRadius: '12px',
          border: `1px solid ${AppColors.border}`,
          backgroundColor: AppColors.surfaceContainerLow,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {selected ? (
            <>
              <Typography variant="labelSmall" sx={{ color: 'text.secondary' }}>
                {DevicesPageTexts.device}
              </Typography>
              <Typography
                variant="bodyLarge"
                sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
              >
                {selected.displayName}
              </Typography>
              <Typography variant="bodySmall" sx={{ color: 'text.secondary', fontFamily: 'monospace' }}>
                {selected.address}
              </Typography>
            </>
          ) : (
            <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
              {DevicesPageTexts.selectDevice}
            </Typography>
          )}
        </Box>
        <ChevronRightIcon sx={{ color: AppColors.navIdle }} />
      </ButtonBase>

      {link.message ? (
        <Typography
          variant="bodySmall"
          data-key={`device_link_message_${kind}`}
          sx={{
            color: AppColors.error,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {link.message}
        </Typography>
      ) : null}

      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <InfoOutlinedIcon sx={{ fontSize: 18, mt: '2px', color: connected ? GREEN : AppColors.navIdle }} />
        <Typography variant="bodySmall" data-key={`device_diagnosis_${kind}`} sx={{ color: AppColors.inputLabel }}>
          {_diagnosisText(props.devices, props.readCount, selected, link)}
        </Typography>
      </Box>

      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="filled"
          data-key={`device_connect_${kind}`}
          disabled={!offers.connect || props.onConnect === null}
          onClick={props.onConnect ?? undefined}
          sx={{ flex: 1 }}
        >
          {DevicesPageTexts.connect}
        </Button>
        <Button
          variant="outlined"
          data-key={`device_disconnect_${kind}`}
          disabled={!offers.disconnect}
          onClick={props.onDisconnect}
          sx={{ flex: 1 }}
        >
          {DevicesPageTexts.disconnect}
        </Button>
      </Box>

      <Button
        variant="outlined"
        fullWidth
        data-key={`device_test_${kind}`}
        data-state={testLabel}
        disabled={!offers.test || props.onTest === null}
        onClick={props.onTest ?? undefined}
        startIcon={testLabel === 'received' ? <CheckCircleIcon /> : undefined}
        sx={
          testLabel === 'received' ? { '&.Mui-disabled': { color: GREEN, borderColor: alpha(GREEN, 0.5) } } : undefined
        }
      >
        {READ_TEST_TEXTS[testLabel]}
      </Button>

      {props.onPollWeight ? (
        <Button
          variant="outlined"
          fullWidth
          data-key="device_poll_weight"
          disabled={!offers.pollWeight}
          onClick={props.onPollWeight}
          startIcon={props.requesting ? <CircularProgress size={16} /> : <DownloadIcon />}
        >
          {props.requesting ? DevicesPageTexts.pollingWeight : DevicesPageTexts.pollWeight}
        </Button>
      ) : null}

      <Button
        variant="text"
        data-key={`device_redetect_${kind}`}
        disabled={!offers.redetect || props.onRedetect === null}
        onClick={props.onRedetect ?? undefined}
        sx={{ alignSelf: 'flex-start' }}
      >
        {DevicesPageTexts.redetect}
      </Button>
    </Card>
  );
}

/**
 * The zero minWidth on the boxes lets them shrink below their text's width. Without it a long
 * value would push the row wider instead of ending in an ellipsis.
 */
function _Metric(props: { icon: ReactElement; value: string; caption: string; dataKey: string }): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, minWidth: 0 }}>
      <Box sx={{ color: AppColors.primary, display: 'flex', flexShrink: 0 }}>{props.icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          variant="titleMedium"
          data-key={props.dataKey}
          sx={{ fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {props.value}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          {props.caption}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Shows the last weight and the last tag beside their read counts. A dash stands for null only, so
 * a weight of 0 is still formatted as a number. Tags are cut at 12 characters: one of 12 shows
 * whole, one of 15 shows its first 12 and an ellipsis.
 */
function _LiveMetricsRow(props: {
  weightKg: number | null;
  scaleReadCount: number;
  tag: string | null;
  rfidReadCount: number;
  labels: boolean;
}): ReactElement {
  return (
    <Card
      data-key="devices_live_metrics"
      sx={{
        mt: 2,
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        boxShadow: 'none',
        border: `1px solid ${AppColors.border}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: AppColors.primary, flexShrink: 0 }}>
        <BoltIcon />
        {props.labels ? (
          <Typography variant="labelLarge" sx={{ color: 'inherit', fontWeight: 800 }}>
            {DevicesPageTexts.live}
          </Typography>
        ) : null}
      </Box>
      <_Metric
        dataKey="devices_metric_scale"
        icon={<ScaleOutlinedIcon />}
        value={props.weightKg === null ? '—' : formatKgWithUnit(props.weightKg)}
        caption={`${props.scaleReadCount} lecturas`}
      />
      <_Metric
        dataKey="devices_metric_rfid"
        icon={<SellOutlinedIcon />}
        value={props.tag === null ? '—' : _truncate(props.tag)}
        caption={`${props.rfidReadCount} lecturas`}
      />
    </Card>
  );
}

/**
 * Joins the controller's state to the two cards. Handlers that wait for a dialog or a load check
 * context.mounted afterwards, because the user may have left the page meanwhile.
 */
export function DevicesPage(): ReactElement {
  const context = useScreenContext();
  const navigation = useAppNavigation();
  const controller = useProvider(devicesControllerProvider);
  const aliasStore = useProvider(deviceAliasesProvider);
  const weightRequest = useProvider(scaleWeightRequestProvider);
  const brands = useProvider(brandPreferenceServiceProvider);
  // These three subscriptions redraw the page on a new device state, a changed alias or a weight
  // request that starts or ends.
  const state = useStateNotifier(controller);
  const aliases = useStateNotifier(aliasStore);
  const requesting = useStateNotifier(weightRequest);
  const textScale = useTextScaleFactor();
  const viewport = useViewportSize();
  const labels = showLabels(textScale);

  // Handed to the picker sheet in place of plain values, so an open sheet can follow a scan's
  // results. The state initialiser builds them once; later renders must keep the same instances,
  // as the sheet holds on to them.
  const [listenables] = useState(() => ({
    devices: new ValueNotifier<readonly BluetoothDeviceInfo[]>(controller.state.devices),
    loading: new ValueNotifier<boolean>(controller.state.loading),
  }));
  // Built in an initialiser so that a redraw during the four-second wait finds the same notifier
  // and the same test.
  const [readTest] = useState(() => new ReadTestNotifier());
  const test = useStateNotifier(readTest);
  // A ref rather than state: setting it needs no redraw, and it keeps its value when the effect
  // below runs again.
  const brandsAsked = useRef(false);
  // Doubles as the menu's open flag: null means closed, an element means open and anchored to it.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  // Mirrors the controller's devices and loading flag into the picker's notifiers on every state
  // change.
  useEffect(() => {
    const copy = (): void => {
      // The two notifiers are disposed together, so checking one is enough to keep a late call
      // from writing to either.
      if (!listenables.devices.mounted) return;
      listenables.devices.value = controller.state.devices;
      listenables.loading.value = controller.state.loading;
    };
    // Copies once up front, since the state may have moved on between the first render and this
    // effect.
    copy();
    // The returned function ends the subscription when the page unmounts or the controller
    // changes.
    return controller.subscribe(copy);
  }, [controller, listenables]);

  // Has only a cleanup. Its dependencies keep their identity for the page's whole life, so redraws
  // don't trigger it.
  useEffect(
    () => () => {
      listenables.devices.dispose();
      listenables.loading.dispose();
      // A read test may still be asleep here; when it wakes it checks mounted before it touches
      // the state.
      readTest.dispose();
    },
    [listenables, readTest],
  );

  useEffect(() => {
    // Once per page: the first visit with no device chosen asks for the brands.
    if (brandsAsked.current) return;
    // Set before the first await, so a second run of the effect, for instance after a dependency
    // changes, can't start another round of questions.
    brandsAsked.current = true;
    void (async () => {
      // Can wait as long as the controller is loading, hence the mounted check that follows.
      const hasSelection = await hasSelectionAfterLoad(controller);
      if (!context.mounted) return;
      // With a selection this returns at once. Otherwise the scale is asked before the wand, and a
      // kind with a stored brand is skipped: if only the wand's is missing, one picker opens.
      // Dismissing a picker saves nothing and moves on to the next kind.
      await askMissingBrands(hasSelection, {
        needsSetup: () => brands.needsSetup(),
        read: (kind) => brands.read(kind),
        save: (brand) => brands.save(brand),
        pick: (kind) => showBrandPicker(context, kind),
        // Asked again before each picker, so leaving the page during the first question prevents
        // the second.
        shown: () => context.mounted,
      });
    })().catch(() => undefined);
  }, [brands, context, controller]);

  // Aliases are keyed by the device's address, not its display name.
  const _editAlias = async (device: BluetoothDeviceInfo, kind: DeviceKind): Promise<void> => {
    // Read from the store at the time of the tap; a device without an alias opens the dialog with
    // an empty field.
    const current = aliasStore.state.get(device.address) ?? '';
    const name = await showCaptureNameDialog(
      context,
      DevicesPageTexts.aliasHint,
      `Alias de ${kind === 'scale' ? 'balanza' : 'bastón'}`,
      { initialValue: current, confirmLabel: DevicesPageTexts.aliasConfirm, keyPrefix: `device_alias_${kind}` },
    );
    // Null means the dialog ended without a name, and the stored alias stays. An empty string is
    // not null and does reach save.
    if (name !== null && context.mounted) await aliasStore.save(device.address, name);
  };

  const _pollWeight = async (): Promise<void> => {
    // The button's spinner follows the request's own notifier through requesting, not this
    // promise.
    await weightRequest.request();
  };

  // Clears the anchor first so the menu closes before saving or navigating. A value that matches
  // neither entry just closes it.
  const onMenu = (value: string): void => {
    setMenuAnchor(null);
    if (value === DEVICES_MENU_SAVE) void controller.saveConfig();
    else if (value === DEVICES_MENU_DEBUG) void navigation.push(BT_DEBUG_LOCATION);
  };

  // Builds either card from one template. The wand maps to the controller's rfid fields and
  // methods, the scale to its scale ones, so a new prop has to pick its side by kind too.
  const card = (kind: DeviceKind): ReactElement => {
    const wand = kind === 'wand';
    const testKind: ReadTestKind = wand ? 'rfid' : 'scale';
    const title = wand ? DevicesPageTexts.wandTitle : DevicesPageTexts.scaleTitle;
    const selected = wand ? state.selectedRfid : state.selectedScale;
    const link = wand ? state.rfidState : state.scaleState;
    // Also the baseline for a read test. If the test starts at 7, the label stays "waiting" while
    // the count is 7 and turns to "received" at 8, until the timer clears the test.
    const readCount = wand ? state.rfidReadCount : state.scaleReadCount;
    // One notifier serves both cards, so starting the scale's test while the wand's is running
    // puts the wand's card back to idle.
    const testing = test?.kind === testKind;
    return (
      <_DeviceCard
        onPollWeight={wand ? null : () => void _pollWeight()}
        requesting={requesting}
        icon={wand ? <ContactlessIcon /> : <ScaleOutlinedIcon />}
        title={title}
        kind={kind}
        selected={selected}
        alias={selected ? (aliases.get(selected.address) ?? null) : null}
        onEditAlias={selected ? () => void _editAlias(selected, kind) : null}
        devices={state.devices}
        link={link}
        readCount={readCount}
        testing={testing}
        readReceived={readTestLabel(testing, readCount, test?.countAtStart ?? readCount) === 'received'}
        onSelectTap={() => {
          // The selected device is fixed at the moment of the tap, while devices and loading are
          // passed as notifiers and keep changing under the open sheet.
          void showDevicePickerSheet(context, {
            title: `Elegir ${title}`,
            kind,
            devices: listenables.devices,
            selected,
            loading: listenables.loading,
            onScan: () => controller.discover(),
            onDisconnectAndScan: () => controller.disconnectAllAndDiscover(),
          }).then((device) => {
            // Closing the sheet without a choice leaves the current selection as it was.
            if (!device) return;
            // Only selects the device; the connect button has its own call on the controller.
            return wand ? controller.selectRfid(device) : controller.selectScale(device);
          });
        }}
        onConnect={
          selected
            ? () => void (wand ? controller.connectRfid(selected.address) : controller.connectScale(selected.address))
            : null
        }
        onDisconnect={() => void (wand ? controller.disconnectRfid() : controller.disconnectScale())}
        onRedetect={selected ? () => void (wand ? controller.redetectRfid() : controller.redetectScale()) : null}
        onTest={link.status === 'connected' ? () => void readTest._testRead(testKind, readCount) : null}
        labels={labels}
      />
    );
  };

  // The shorter side must be at least 600 and the width greater than the height. 1024 by 600 gives
  // a row, 800 by 1280 a column because it is portrait, and 900 by 500 a column because 500 is too
  // short.
  const sideBySide = cardsSideBySide(viewport.width, viewport.height);
  // The error and configuration banners are independent and can show together; configSaved changes
  // only the second one's icon.
  return (
    <AppContentWidth shrinkWrap>
      <Box data-page="DevicesPage" sx={{ p: 2, pb: 4 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="headlineSmall" component="h1">
              {DevicesPageTexts.title}
            </Typography>
            <Typography variant="bodyMedium" data-key="devices_subtitle" sx={{ color: 'text.secondary' }}>
              {devicesSubtitle(state.devices.length)}
            </Typography>
          </Box>
          <_ScanButton loading={state.loading} labels={labels} onScan={() => void controller.discover()} />
          <IconButton
            data-key="devices_overflow_menu"
            aria-label="Más opciones"
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            <MenuItem
              data-key="devices_menu_save"
              data-value={DEVICES_MENU_SAVE}
              onClick={() => onMenu(DEVICES_MENU_SAVE)}
            >
              {DevicesPageTexts.saveNow}
            </MenuItem>
            <MenuItem
              data-key="devices_menu_debug"
              data-value={DEVICES_MENU_DEBUG}
              onClick={() => onMenu(DEVICES_MENU_DEBUG)}
            >
              {DevicesPageTexts.debug}
            </MenuItem>
          </Menu>
        </Box>

        {state.error ? (
          <_Banner dataKey="devices_error" tone="error" icon={<ErrorOutlineIcon />} text={state.error} />
        ) : null}
        {state.configMessage ? (
          <_Banner
            dataKey="devices_info"
            tone="info"
            icon={state.configSaved ? <CheckCircleIcon /> : <InfoOutlinedIcon />}
            text={state.configMessage}
          />
        ) : null}

        <Box
          data-key="devices_cards"
          data-layout={sideBySide ? 'row' : 'column'}
          sx={{ display: 'flex', flexDirection: sideBySide ? 'row' : 'column', gap: 2, alignItems: 'stretch' }}
        >
          {card('wand')}
          {card('scale')}
        </Box>

        <_LiveMetricsRow
          weightKg={state.lastWeightRead?.weightKg ?? null}
          scaleReadCount={state.scaleReadCount}
          tag={state.lastRfidRead?.tag ?? null}
          rfidReadCount={state.rfidReadCount}
          labels={labels}
        />
      </Box>
    </AppContentWidth>
  );
}
