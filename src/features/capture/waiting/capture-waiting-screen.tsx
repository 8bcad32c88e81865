// The screen between animals: whether the wand and the scale are linked, the session count and
// what can be done without a tag read; or, while the quick panel is open, the quick manual bar.
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import ContactlessIcon from '@mui/icons-material/Contactless';
import EditNoteIcon from '@mui/icons-material/EditNote';
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import LogoutIcon from '@mui/icons-material/Logout';
import ScaleIcon from '@mui/icons-material/Scale';
import SearchIcon from '@mui/icons-material/Search';
import SensorsIcon from '@mui/icons-material/Sensors';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import { useAppContainer, useDerived, useProvider } from '../../../app/app-container-context';
import { CrashReporter } from '../../../app/crash-reporter';
import {
  animalRepositoryProvider,
  catalogRepositoryProvider,
  errorLogServiceProvider,
  localStorageServiceProvider,
  scaleWeightRequestProvider,
  selectedRfidAliasProvider,
  selectedScaleAliasProvider,
  selectedScaleDeviceProvider,
} from '../../../app/providers';
import { useScreenContext, type ScreenContext } from '../../../core/ui/screen-overlay';
import { useElementSize } from '../../../core/ui/use-element-size';
import { useStateNotifier } from '../../../core/use-state-notifier';
import { deviceAliasLabel } from '../../../services/bluetooth/device-aliases';
import { CaptureTallyScopeChips } from '../blocks/capture-missing-block';
import type { CaptureController } from '../capture-controller';
import type { CaptureUiState } from '../capture-ui-state';
import { RequestScaleWeightButton } from '../manual-weight/request-scale-weight-button';
import { showCaptureExistingAnimalPicker, showCaptureOwnerPicker } from '../pickers/capture-pickers';
import { QuickManualStore } from '../quick-manual-store';
import {
  CaptureWaitingController,
  savedBannerFor,
  type CaptureWaitingInput,
  type CaptureWaitingUi,
  type TallyItemRow,
} from './capture-waiting-controller';
import { QuickManualBar, QuickManualSavedBanner } from './quick-manual-bar';
import {
  quickPanelBounds,
  shouldOfferManualVestaWeightRequest,
  WAITING_CARD_MAX_WIDTH,
  waitingModeId,
  waitingShowsPulse,
} from './waiting-screen-rules';

/**
 * These colours get a two-digit alpha suffix glued on further down, as in AMBER plus 1F giving
 * '#C98A161F', so any of them used that way must stay six-digit hex. A colour name, a three-digit
 * hex or an rgb() value would turn into invalid CSS there.
 */
const DANGER = '#B3382A';
const AMBER = '#C98A16';
const PETROL = '#2F6E5B';
const INK = '#14201C';
const MUTED = '#7A8880';

export interface CaptureWaitingScreenProps {
  readonly embedded: boolean;
  readonly state: CaptureUiState;
  /**
   * Read only on the first render, when the waiting controller is built. A different instance
   * passed later is not picked up, so a caller that swaps it has to remount the screen.
   */
  readonly controller: CaptureController;
  /**
   * May change while the screen stays mounted: the update effect passes it on, and the waiting
   * controller then drops the last save's banner, cancels its timer and loads the new session's
   * choices.
   */
  readonly sessionId: string;
  readonly ownerNames: readonly string[];
  readonly originNames: readonly string[];
  /**
   * Called through a ref, so an inline arrow that changes on every render is fine here and starts
   * no extra update.
   */
  readonly onCatalogChanged: () => void;
  readonly onOpenFullForm: () => void;
  readonly onConnectDevices: () => void;
  readonly onEndSession: () => void;
  /** The screen shows no control for it. */
  readonly onDiscardSession: () => void;
  readonly onExit: () => void;
}

/**
 * Bottom sheet with one row per item. It keeps no selection of its own: the first tap hands the
 * row's id to onPick and that ends the choice. Ids serve as React keys, so they must be unique
 * within the list.
 */
function _TallyItemSheet(props: {
  title: string;
  rows: readonly TallyItemRow[];
  onPick: (id: string) => void;
}): ReactElement {
  return (
    <Box
      data-key="waiting_tally_item_sheet"
      sx={{
        backgroundColor: '#FFFFFF',
        borderTopLeftRadius: '20px',
        borderTopRightRadius: '20px',
        width: '100%',
        maxWidth: 720,
        mx: 'auto',
        boxSizing: 'border-box',
        pt: 2,
        pb: 'max(16px, env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Typography sx={{ fontSize: 18, fontWeight: 800, px: 2.5, pb: 1 }}>{props.title}</Typography>
      {props.rows.map((row) => (
        <ButtonBase
          key={row.id}
          data-key={`waiting_tally_item_${row.id}`}
          onClick={() => props.onPick(row.id)}
          sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, px: 2.5, py: 1.5 }}
        >
          <AddIcon sx={{ color: PETROL }} />
          <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{row.label}</Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Adapts the screen's overlays to the narrow interface the waiting controller works with, so the
 * controller needs no React. The left promise must settle when the waiting screen goes, since bars
 * marked whileShown take it as their end.
 */
function waitingUi(screen: ScreenContext, left: Promise<void>): CaptureWaitingUi {
  return {
    // A getter, because the controller asks again after each await. A plain property would copy
    // the value from the moment of building, and the controller would go on treating a closed
    // screen as open.
    get mounted() {
      return screen.mounted;
    },
    pickExistingAnimal: (animals) => showCaptureExistingAnimalPicker(screen, animals),
    pickOwner: (current, owners) => showCaptureOwnerPicker(screen, current, owners),
    // The sheet's close function doubles as onPick, so the tapped id becomes the dialog's result.
    // A dialog that ends without a value gives null here, which the controller takes as a
    // cancelled count and registers nothing.
    pickTallyItem: async (title, rows) =>
      (await screen.showDialog<string>((close) => <_TallyItemSheet title={title} rows={rows} onPick={close} />, {
        bottomSheet: true,
        dataKey: 'waiting_tally_item',
      })) ?? null,
    // Translates the controller's intent into overlay options, and a key is added only when its
    // flag is set. The undo bar of a count without tag sets clear, action and whileShown, so it
    // replaces the current bar, offers the button, can be closed by hand and ends with the left
    // promise.
    showSnackBar: (message, options) =>
      screen.showSnackBar(message, {
        ...(options.danger ? { backgroundColor: DANGER } : {}),
        ...(options.clear ? { replaceCurrent: true } : {}),
        ...(options.action ? { action: options.action } : {}),
        ...(options.whileShown ? { closable: true, until: left } : {}),
      }),
  };
}

/**
 * Follows the window's inner height across resizes and rotations. It decides whether the pulse is
 * drawn and stands in for the panel's height until the root box has been measured.
 */
function useWindowHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const update = () => setHeight(window.innerHeight);
    window.addEventListener('resize', update);
    // Has to be the same function object that was registered, otherwise the listener would outlive
    // the component and set state on it.
    return () => window.removeEventListener('resize', update);
  }, []);
  return height;
}

function _StatusPill(props: {
  icon: ReactNode;
  label: string;
  /**
   * Null means the pill is not about a link, as with the session count: it gets the neutral colour
   * and no data-connected attribute, while false shows red and writes "false".
   */
  connected: boolean | null;
  dataKey: string;
}): ReactElement {
  // One base colour drives text, border and fill through alpha suffixes. Connected gives
  // '#2E8A63', so the fill is '#2E8A6314' (20 of 255, about 8 %) and the border '#2E8A6340' (64 of
  // 255, about 25 %).
  const color = props.connected === null ? '#3A4A44' : props.connected ? '#2E8A63' : DANGER;
  return (
    <Box
      data-key={props.dataKey}
      data-connected={props.connected === null ? undefined : String(props.connected)}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        maxWidth: '100%',
        px: '10px',
        py: '4px',
        borderRadius: '999px',
        color,
        backgroundColor: `${color}14`,
        border: `1px solid ${color}40`,
        '& svg': { fontSize: 16 },
      }}
    >
      {props.icon}
      <Typography noWrap sx={{ fontSize: 13, fontWeight: 700, color, fontVariantNumeric: 'tabular-nums' }}>
        {props.label}
      </Typography>
    </Box>
  );
}

interface WaitingAction {
  /**
   * Used both as the React key and as the data-key attribute, so it must be unique within one
   * grid.
   */
  readonly key: string;
  readonly icon: ReactNode;
  readonly label: string;
  /**
   * Null draws the button disabled.
   */
  readonly onTap: (() => void) | null;
  /**
   * Six-digit hex, because the grid appends alpha digits to it. Left out, the button takes the
   * neutral ink, fill and border.
   */
  readonly color?: string;
}

function _WaitingActionGrid(props: {
  actions: readonly WaitingAction[];
  /**
   * The columns are minmax(0, 1fr), so they stay equally wide and a long label wraps inside its
   * button instead of widening its column.
   */
  columns: number;
  dense: boolean;
}): ReactElement {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${props.columns}, minmax(0, 1fr))`, gap: '10px' }}>
      {props.actions.map((action) => {
        // With AMBER the fill becomes '#C98A160F' (about 6 %) and the border '#C98A1659' (about 35
        // %), while icon and label keep the full colour.
        const color = action.color ?? null;
        return (
          <Button
            key={action.key}
            data-key={action.key}
            variant="outlined"
            disabled={!action.onTap}
            onClick={() => action.onTap?.()}
            sx={{
              minHeight: 56,
              borderRadius: '14px',
              textTransform: 'none',
              color: color ?? INK,
              backgroundColor: color ? `${color}0F` : '#F8F7F3',
              borderColor: color ? `${color}59` : '#E2DED5',
              display: 'flex',
              flexDirection: props.dense ? 'column' : 'row',
              gap: props.dense ? '4px' : '10px',
              '& svg': { fontSize: props.dense ? 20 : 22 },
              px: 1,
            }}
          >
            {action.icon}
            <Box
              component="span"
              sx={{ fontSize: props.dense ? 12 : 14, fontWeight: 700, textAlign: 'center', lineHeight: 1.2 }}
            >
              {action.label}
            </Box>
          </Button>
        );
      })}
    </Box>
  );
}

/**
 * Builds one CaptureWaitingController for its whole life, feeds it the changing props and draws
 * the state it publishes. Work started by a tap goes through the controller, which guards against
 * double taps and reports failures; the screen itself decides only which face shows and which
 * controls it offers.
 */
export function CaptureWaitingScreen(props: CaptureWaitingScreenProps): ReactElement {
  const container = useAppContainer();
  const screen = useScreenContext();
  const propsRef = useRef(props);
  // Rewritten on every render, so closures created once, on the first render, still reach the
  // newest props.
  propsRef.current = props;
  const inputOf = (p: CaptureWaitingScreenProps): CaptureWaitingInput => ({
    state: p.state,
    sessionId: p.sessionId,
    ownerNames: p.ownerNames,
    originNames: p.originNames,
    // Looks the handler up at call time. That is why the update effect can leave it out of its
    // dependencies without the controller ever calling an outdated one.
    onCatalogChanged: () => propsRef.current.onCatalogChanged(),
  });
  // Settles when the waiting screen goes; bars meant only for it go with it.
  const [left] = useState(() => {
    // The definite assignment holds because a Promise runs its executor synchronously: resolve is
    // set before the next statement returns it.
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  });
  // The lazy initializer keeps a single controller across renders. Building it in the render body
  // would lose the undo timer, the busy flag and the last commit each time the parent draws again.
  const [view] = useState(
    () =>
      new CaptureWaitingController(
        {
          capture: props.controller,
          store: container.read(localStorageServiceProvider),
          animals: container.read(animalRepositoryProvider),
          catalog: container.read(catalogRepositoryProvider),
          quickStore: new QuickManualStore(container.platform.preferences),
          weightRequest: container.read(scaleWeightRequestProvider),
          errorLog: container.read(errorLogServiceProvider),
          reportError: (error) => CrashReporter.report(error),
        },
        waitingUi(screen, left.promise),
        inputOf(props),
      ),
  );
  // Subscribes to the controller, so every state it publishes draws the screen again.
  const kept = useStateNotifier(view);
  // Loading starts here and not in the constructor, because the controller counts as shown only
  // after attach, and results arriving while it is not shown are dropped.
  useEffect(() => {
    view.attach();
    return () => {
      // Cancels the pending undo timer and makes the controller's later checks fail, so a picker
      // or load still running cannot change state or raise a bar afterwards.
      view.dispose();
      // Takes down the bars tied to this screen, such as the undo of a count without tag, which
      // would otherwise remove a record from a session that has moved on.
      left.resolve();
    };
  }, [view, left]);
  // Also runs on mount, right after attach. It then passes the same session, counts and weights
  // the controller was built with, so nothing is loaded twice. Later runs depend on object
  // identity: a new state object or names array triggers one, and the controller compares the
  // fields itself before reloading anything.
  useEffect(() => {
    view.update(inputOf(propsRef.current));
  }, [view, props.state, props.sessionId, props.ownerNames, props.originNames]);

  const wandAlias = useDerived(selectedRfidAliasProvider);
  const scaleAlias = useDerived(selectedScaleAliasProvider);
  const scaleDevice = useDerived(selectedScaleDeviceProvider);
  const weightRequests = useProvider(scaleWeightRequestProvider);
  // True while a weight request runs, whoever started it, including the panel's own request
  // button, which the waiting controller's state knows nothing about.
  const requestRunning = useStateNotifier(weightRequests);
  const windowHeight = useWindowHeight();
  const [rootRef, size] = useElementSize();

  const { state } = props;
  const modeId = waitingModeId(state);
  // Tally mode changes the card: it adds the progress chips and replaces the full form with
  // counting without tag.
  const tally = modeId === 'recuento';
  // With the weight locked the scale has no part in the flow: its pill is hidden, the bar is told
  // the weight is fixed at zero, and opening the panel asks for no reading.
  const locked = state.manualWeightLockedDefault;
  const busy = kept.busy;
  // Either source is enough. While this is true the bar receives null as live weight, so a reading
  // left over from the previous animal cannot be taken for the new one.
  const requesting = kept.requesting || requestRunning;
  // For promises no handler awaits: a rejection ends up in the error log and crash report under
  // the given name instead of staying unhandled.
  const run = (action: () => Promise<unknown>, what: string) => view.run(action, what);

  // Exactly one of the two faces is drawn. A successful save closes the panel, so the card comes
  // back by itself with the saved banner on it.
  let face: ReactElement;
  if (kept.panelOpen) {
    // The measured height is 0 until the root box has been laid out; the window height then keeps
    // the panel from being bounded to nothing.
    const bounds = quickPanelBounds(size.height > 0 ? size.height : windowHeight);
    const offerRequest = shouldOfferManualVestaWeightRequest(
      modeId,
      state.scaleConnected,
      scaleDevice?.name ?? null,
      locked,
    );
    // The bar reports each choice as it is made, and the controller stores it for the session, so
    // reopening the panel starts from the same owner, category and origin. The last saved weight
    // is passed only if it came from the scale: an animal saved at 412 kg from the scale gives
    // 412, the same weight typed by hand gives null.
    face = (
      <Paper
        elevation={8}
        data-key="waiting_quick_panel"
        sx={{
          m: '8px',
          borderRadius: '24px',
          overflow: 'hidden',
          width: '100%',
          maxWidth: bounds.maxWidth,
          maxHeight: bounds.maxHeight,
        }}
      >
        <QuickManualBar
          ownerNames={props.ownerNames}
          onSave={(entry) => view._save(entry)}
          initialOwner={kept.rememberedOwner}
          initialCategory={kept.rememberedCategory}
          originNames={props.originNames}
          initialOrigin={kept.rememberedOrigin}
          onOriginChanged={(origin) => run(() => view._rememberOrigin(origin), 'quick entry origin')}
          liveWeightKg={requesting ? null : state.liveWeightKg}
          requestWeightButton={
            offerRequest ? <RequestScaleWeightButton enabled clearLiveWeightFirst large stackedLabel={false} /> : null
          }
          scaleConnected={state.scaleConnected}
          weightLockedAtZero={locked}
          lastSavedScaleWeightKg={
            kept.lastCommit?.entry.weightSource === 'scale' ? kept.lastCommit.entry.weightKg : null
          }
          scaleEmptiedSinceSave={kept.scaleEmptied}
          onOwnerChanged={(owner) => run(() => view._rememberOwner(owner), 'quick entry owner')}
          onCategoryChanged={(category) => run(() => view._rememberCategory(category), 'quick entry category')}
          onOwnerAdded={(owner) => run(() => view._createOwner(owner), 'quick entry new owner')}
          saving={busy}
          requestingWeight={requesting}
          onClose={() => view._togglePanel()}
          onOpenFullForm={props.onOpenFullForm}
          maxHeight={bounds.maxHeight}
        />
      </Paper>
    );
  } else {
    // Worked out from the history on every render. If the saved record leaves the session by
    // another route, the banner goes too, even though lastCommit is still set.
    const banner = savedBannerFor(kept, state.sessionHistory);
    const linkColor = state.rfidConnected ? PETROL : AMBER;
    // Null until the first load finishes, or when the load finds no progress; the chips are then
    // left out while the search button stays usable.
    const progress = kept.tallyProgress;
    // Grows with its content up to the measured height and scrolls beyond it, so the exit buttons
    // at the bottom stay reachable on short windows. Both modes offer the same animal search and
    // differ only in the button's key and size.
    face = (
      <Paper
        elevation={8}
        data-key="waiting_card"
        sx={{
          width: '100%',
          maxWidth: WAITING_CARD_MAX_WIDTH,
          maxHeight: size.height > 0 ? size.height : undefined,
          overflowY: 'auto',
          borderRadius: '24px',
          boxSizing: 'border-box',
          p: { xs: 2, sm: 3 },
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          {waitingShowsPulse(windowHeight) ? (
            <Box
              data-key="waiting_pulse"
              sx={{
                width: 64,
                height: 64,
                borderRadius: '50%',
                backgroundColor: `${linkColor}1F`,
                position: 'relative',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                mb: '14px',
              }}
            >
              <CircularProgress size={64} thickness={2.5} sx={{ position: 'absolute', color: `${linkColor}8C` }} />
              <SensorsIcon sx={{ fontSize: 30, color: linkColor }} />
            </Box>
          ) : null}
          <Typography sx={{ fontSize: 22, fontWeight: 800, color: INK, mb: '4px' }}>
            Esperando al próximo animal
          </Typography>
          <Typography data-key="waiting_status_line" sx={{ fontSize: 14, color: MUTED, mb: '12px' }}>
            {state.rfidConnected
              ? 'Leé la caravana con el bastón.'
              : 'El bastón no está conectado: podés cargar a mano.'}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: '8px', rowGap: '6px' }}>
            <_StatusPill
              dataKey="waiting_pill_wand"
              icon={<ContactlessIcon />}
              label={deviceAliasLabel('Bastón', wandAlias)}
              connected={state.rfidConnected}
            />
            {locked ? null : (
              <_StatusPill
                dataKey="waiting_pill_scale"
                icon={<ScaleIcon />}
                label={deviceAliasLabel('Balanza', scaleAlias)}
                connected={state.scaleConnected}
              />
            )}
            <_StatusPill
              dataKey="waiting_session_count"
              icon={<FormatListNumberedIcon />}
              label={`${state.sessionCount} en la sesión`}
              connected={null}
            />
          </Box>
        </Box>
        <Box sx={{ height: 12 }} />
        {banner ? (
          <>
            <QuickManualSavedBanner
              entry={banner.entry}
              justSaved={banner.justSaved}
              updatedExisting={banner.updatedExisting}
              onUndo={() => run(() => view._undo(), 'quick entry undo')}
            />
            <Box sx={{ height: 10 }} />
          </>
        ) : null}
        {tally ? (
          <>
            {progress ? (
              <>
                <CaptureTallyScopeChips entries={progress.entries} title={progress.title} completedLabel="animales" />
                <Box sx={{ height: 12 }} />
              </>
            ) : null}
            <Button
              variant="contained"
              disableElevation
              data-key="waiting_identify_animal"
              disabled={busy}
              startIcon={<SearchIcon />}
              onClick={() => run(() => view._findExistingAnimal(), 'animal search')}
              sx={{ borderRadius: '14px', minHeight: 48, textTransform: 'none', fontWeight: 800 }}
            >
              Buscar animal existente
            </Button>
          </>
        ) : (
          <Button
            variant="contained"
            disableElevation
            data-key="waiting_manual_toggle"
            disabled={busy}
            startIcon={<EditNoteIcon />}
            onClick={() => run(() => view._findExistingAnimal(), 'animal search')}
            sx={{ height: 56, borderRadius: '14px', fontSize: 16, fontWeight: 800, textTransform: 'none' }}
          >
            Buscar animal existente
          </Button>
        )}
        <Box sx={{ height: 10 }} />
        <_WaitingActionGrid
          columns={2}
          dense={false}
          actions={[
            {
              key: 'waiting_new_animal',
              icon: <AddIcon />,
              label: 'Dar de alta un animal nuevo',
              // Stays enabled while other work runs. The controller's own busy flag drops the
              // extra tap, and that flag is set at once, before any redraw could disable a button.
              onTap: () => run(() => view._openNewAnimal(), 'new animal'),
            },
            tally
              ? {
                  key: 'waiting_count_unidentified',
                  icon: <KeyboardIcon />,
                  label: 'Contar sin identificar',
                  // Asks for the owner, then for the item unless the tally's scope has just one,
                  // and only then registers the count. Dismissing either step leaves the session
                  // as it was, though an owner already picked stays remembered.
                  onTap: () => run(() => view._addExisting(), 'count without tag'),
                }
              : {
                  key: 'waiting_manual_full_form',
                  icon: <KeyboardIcon />,
                  label: 'Formulario completo',
                  onTap: props.onOpenFullForm,
                },
          ]}
        />
        <Box sx={{ height: 10 }} />
        <_WaitingActionGrid
          columns={3}
          dense
          actions={[
            state.rfidConnected
              ? {
                  key: 'waiting_connect_devices',
                  icon: <BluetoothConnectedIcon />,
                  label: 'Dispositivos',
                  onTap: props.onConnectDevices,
                }
              : {
                  key: 'waiting_connect_devices',
                  icon: <BluetoothDisabledIcon />,
                  label: 'Conectar dispositivos',
                  onTap: props.onConnectDevices,
                  color: AMBER,
                },
            {
              key: 'waiting_end_session',
              icon: <StopCircleIcon />,
              label: 'Finalizar sesión',
              onTap: props.onEndSession,
              color: DANGER,
            },
            { key: 'waiting_exit', icon: <LogoutIcon />, label: 'Salir de captura', onTap: props.onExit },
          ]}
        />
      </Paper>
    );
  }

  // The measured box wraps both faces and is never swapped out, so the size stays known when the
  // panel opens or closes.
  return (
    <Box
      ref={rootRef}
      data-page="CaptureWaitingScreen"
      data-face={kept.panelOpen ? 'quick' : 'card'}
      sx={{
        height: '100%',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: 0,
      }}
    >
      {face}
    </Box>
  );
}
