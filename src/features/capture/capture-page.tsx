// The "Captura" tab: one of four bodies for the session on show, the link-change overlay and
// the snack bars of the capture controller. What it decides lives in `CapturePageController`.
import { Activity, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Portal from '@mui/material/Portal';
import Typography from '@mui/material/Typography';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useAppContainer, useProvider } from '../../app/app-container-context';
import { useAppNavigation } from '../../app/app-navigation';
import {
  animalRepositoryProvider,
  captureControllerProvider,
  captureModePreferencesProvider,
  localCaptureRepositoryProvider,
  localStorageServiceProvider,
} from '../../app/providers';
import { CrashReporter } from '../../app/crash-reporter';
import { useScreenContext, type ScreenContext } from '../../core/ui/screen-overlay';
import { useStateNotifier } from '../../core/use-state-notifier';
import type { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import { defaultSessionName } from '../../models/capture/session-defaults';
import type { SqlRow } from '../../platform/sql-driver';
import { InseminationCapturePage } from '../insemination/insemination-capture-page';
import { CaptureAnimalView } from './animal-view/capture-animal-view';
import { ManualWeighingPage } from './manual/manual-weighing-page';
import { CaptureWaitingScreen } from './waiting/capture-waiting-screen';
import {
  deviceStatusDetail,
  deviceStatusTitle,
  type CaptureDeviceStatusOverlay,
} from './capture-device-status-overlay';
import {
  CapturePageController,
  type CapturePageUi,
  type SaleCandidatesQuestion,
  type SaleChoice,
  type SummaryChoice,
} from './capture-page-controller';
import {
  askAnimalCode,
  CAPTURE_ERROR_COLOR,
  confirmDiscardCaptureSession,
  confirmEndCaptureSession,
} from './capture-session-dialogs';
import { sameShownCaptureState, type CaptureUiState } from './capture-ui-state';
import { CaptureNoSessionScreen } from './session-setup/capture-no-session-screen';
import { showCaptureSessionSetup } from './session-setup/capture-session-setup';
import { showNewSessionDialog } from './session-setup/new-session-dialog';
import { SessionSummaryDialog } from './session-setup/session-summary-dialog';

/**
 * Passes the whole state through, so which changes count is left to `sameShownCaptureState`, given
 * beside it in `CapturePage`.
 */
const keepState = (state: CaptureUiState): CaptureUiState => state;

// Plain elements around the bodies: a wand read redraws them, and their look is plain CSS.
const PAGE_STYLE = { flex: 1, minHeight: 0, height: '100%' } as const;
/**
 * The relative position makes this box the frame for the absolutely placed waiting overlay, and
 * the clipping stops the blur of the hidden animal from spilling past its edges.
 */
const ANIMAL_STACK_STYLE = { position: 'relative', height: '100%', overflow: 'hidden' } as const;
const SHOWN_ANIMAL_STYLE = { height: '100%' } as const;
/**
 * Same height as the shown style, so swapping the two on one element changes the blur and the
 * pointer handling but not the layout.
 */
const HIDDEN_ANIMAL_STYLE = { height: '100%', filter: 'blur(5px)', pointerEvents: 'none' } as const;

export interface CapturePageProps {
  /** The route's "sessionId", none on plain "/capture". */
  readonly sessionId: string | null;
}

/**
 * Reports one of three answers and leaves closing to the caller, which wires `onChoose` to the
 * dialog's `close`. Line breaks inside `question.text` are kept on screen by `pre-line`.
 */
function _SaleCandidatesDialog(props: {
  question: SaleCandidatesQuestion;
  onChoose: (choice: SaleChoice) => void;
}): ReactElement {
  return (
    <>
      <DialogTitle>{props.question.title}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-line' }}>
          {props.question.text}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
        <Button data-key="sale_candidates_cancel" onClick={() => props.onChoose('cancel')}>
          Volver
        </Button>
        <Button variant="outlined" data-key="sale_candidates_keep" onClick={() => props.onChoose('keep')}>
          Conservar candidatos
        </Button>
        <Button variant="filled" data-key="sale_candidates_sell" onClick={() => props.onChoose('sell')}>
          Confirmar vendidos
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Draws raw database rows, so each value goes through `String`. The id serves both as list key and
 * as the answer, so ids must be unique. Just the status 'closed' reads "Cerrada"; any other value,
 * null included, reads "Abierta". A null name or date becomes empty text.
 */
function _InseminationHistorySheet(props: {
  rows: readonly SqlRow[];
  onPick: (sessionId: string) => void;
}): ReactElement {
  return (
    <Box
      data-key="insemination_history_sheet"
      sx={{
        height: '75vh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: '#FFFFFF',
        borderTopLeftRadius: '20px',
        borderTopRightRadius: '20px',
        width: '100%',
        maxWidth: 720,
        mx: 'auto',
        boxSizing: 'border-box',
      }}
    >
      <Typography variant="titleMedium" sx={{ fontWeight: 700, px: 2.5, pt: 2.5, pb: 1 }}>
        Jornadas de inseminación
      </Typography>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {props.rows.length === 0 ? (
          <Typography variant="bodyMedium" sx={{ px: 2.5, color: 'text.secondary' }}>
            Todavía no hay jornadas registradas.
          </Typography>
        ) : (
          <List>
            {props.rows.map((row) => (
              <ListItemButton key={String(row['id'])} onClick={() => props.onPick(String(row['id']))}>
                <ListItemText
                  primary={String(row['session_name'] ?? '')}
                  secondary={`${String(row['session_date'] ?? '')} · ${row['status'] === 'closed' ? 'Cerrada' : 'Abierta'}`}
                />
                <ChevronRightIcon />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

/** The link-change card above every screen and dialog; it has no controls. */
function CaptureDeviceStatusLayer(props: { overlay: CaptureDeviceStatusOverlay }): ReactElement | null {
  // The subscription sits here and not in the page, so a link change can redraw this card without
  // redrawing the body under it.
  const layer = useStateNotifier(props.overlay);
  // A null state means there is no link change to show, and then nothing is mounted in the portal.
  if (!layer) return null;
  const accent = layer.connected ? '#2E8A63' : CAPTURE_ERROR_COLOR;
  const background = layer.connected ? '#E8F5EE' : '#FDECEA';
  // The portal takes the card out of the page's own stacking and clipping, and 2000 lies above
  // Material UI's default modal level of 1300. With `pointerEvents` off, taps go through the
  // dimmed area to whatever is below, so the card never blocks work.
  return (
    <Portal>
      <Box
        data-key="capture_device_overlay"
        data-connected={layer.connected ? 'true' : 'false'}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: 2000,
          backgroundColor: 'rgba(0, 0, 0, 0.28)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          pt: 'env(safe-area-inset-top, 0px)',
          pb: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <Box
          sx={{
            width: 'calc(100% - 40px)',
            maxWidth: 430,
            mx: '20px',
            boxSizing: 'border-box',
            borderRadius: '20px',
            backgroundColor: background,
            border: `1px solid ${accent}`,
            p: 2.5,
            display: 'flex',
            alignItems: 'center',
            gap: 2,
          }}
        >
          <Box
            sx={{
              width: 52,
              height: 52,
              flexShrink: 0,
              borderRadius: '50%',
              backgroundColor: accent,
              color: '#FFFFFF',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {layer.connected ? <BluetoothConnectedIcon /> : <BluetoothDisabledIcon />}
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography data-key="capture_device_overlay_title" sx={{ fontWeight: 800, fontSize: 18, color: accent }}>
              {deviceStatusTitle(layer)}
            </Typography>
            <Typography variant="bodyMedium">{deviceStatusDetail(layer.connected)}</Typography>
          </Box>
        </Box>
      </Box>
    </Portal>
  );
}

/** The page's dialogs, snack bars and navigation, as its controller asks for them. */
function pageUi(
  screen: ScreenContext,
  replace: (location: string) => void,
  push: (location: string, args?: unknown) => void,
  reader: ReturnType<typeof useAppContainer>,
): CapturePageUi {
  // `CapturePage` builds this object in a state initializer and keeps it across renders. Anything
  // that can change later must therefore be looked up at call time, not copied in here.
  return {
    // A getter, so code that checks it after an await sees the value of that moment and not the
    // one from when the object was built.
    get mounted() {
      return screen.mounted;
    },
    // Options are copied over one by one so that unset ones stay absent and `screen.showSnackBar`
    // applies its own defaults. Duration is tested against undefined, so 0 is still passed on; a
    // false `error` or `replaceCurrent` is left out.
    showSnackBar: (message, options = {}) =>
      screen.showSnackBar(message, {
        ...(options.durationMs === undefined ? {} : { durationMs: options.durationMs }),
        ...(options.error ? { backgroundColor: CAPTURE_ERROR_COLOR } : {}),
        ...(options.replaceCurrent ? { replaceCurrent: true } : {}),
      }),
    replace,
    push,
    askAnimalCode: () => askAnimalCode(screen),
    confirmEndSession: (animals) => confirmEndCaptureSession(screen, animals),
    confirmDiscardSession: (weighings) => confirmDiscardCaptureSession(screen, weighings),
    showSessionSetup: () => showCaptureSessionSetup(screen, reader),
    showNewSessionDialog: (initial) => showNewSessionDialog(screen, { initial }),
    // Going back gives the same 'cancel' as the "Volver" button, and a tap outside does nothing.
    // Null is kept apart from 'cancel': it stands for a dialog that ended without an answer.
    askSaleCandidates: async (question) =>
      (await screen.showDialog<SaleChoice>(
        (close) => <_SaleCandidatesDialog question={question} onChoose={(choice) => close(choice)} />,
        { outsideTap: false, back: { answer: 'cancel' }, dataKey: 'sale_candidates_dialog' },
      )) ?? null,
    // Resolves to 'exit' or 'newSession' from the two buttons, or to null if the dialog ends
    // without either being pressed.
    showSummary: async (figures) =>
      (await screen.showDialog<SummaryChoice>(
        (close) => (
          <SessionSummaryDialog
            count={figures.count}
            averageWeightKg={figures.averageWeightKg}
            pendingCount={figures.pendingCount}
            headcount={figures.headcount}
            manualCount={figures.manualCount}
            onExit={() => close('exit')}
            onNewSession={() => close('newSession')}
          />
        ),
        // Held: only its buttons release the wand's reads.
        { outsideTap: false, back: 'held', dataKey: 'session_summary', rounded: 20, margin: 24 },
      )) ?? null,
    // Tapping a row closes the sheet with that row's id as the answer. A sheet closed without a
    // pick yields null, which callers must take as "nothing chosen".
    pickInseminationSession: async (rows) =>
      (await screen.showDialog<string>((close) => <_InseminationHistorySheet rows={rows} onPick={close} />, {
        bottomSheet: true,
        dataKey: 'insemination_history',
      })) ?? null,
    // Not awaited: the caller gets no promise and can't tell when the form closes. `onDone` is
    // wrapped so that nothing it might pass reaches `close`.
    openManualModal: () => {
      void screen.showDialog<void>((close) => <ManualWeighingPage onDone={() => close()} />, {
        dataKey: 'manual_weighing_dialog',
        margin: 12,
        rounded: 20,
      });
    },
  };
}

/**
 * Joins two sources, the shared capture controller and a page controller of its own, and lets
 * `page.body` choose what to draw. Refs written during render carry the blurred animal and the
 * waiting overlay from one render to the next, so the order of the steps below matters.
 */
export function CapturePage({ sessionId }: CapturePageProps): ReactElement {
  const container = useAppContainer();
  const controller = useProvider(captureControllerProvider);
  const state = useStateNotifier(controller, keepState, sameShownCaptureState);
  const screen = useScreenContext();
  const navigate = useNavigate();
  const navigation = useAppNavigation();
  // The page controller outlives single renders, so its navigation callbacks go through this ref.
  // Closing over `navigate` directly would tie them to the functions of the first render.
  const navigationRef = useRef({ navigate, navigation });
  navigationRef.current = { navigate, navigation };

  // The lazy initializer keeps one page controller for as long as the component stays mounted. Its
  // dependencies are those of the first render; later changes to `container`, `controller` or
  // `screen` don't reach it.
  const [page] = useState(
    () =>
      new CapturePageController(
        {
          controller,
          captureRepository: container.read(localCaptureRepositoryProvider),
          animalRepository: container.read(animalRepositoryProvider),
          store: container.read(localStorageServiceProvider),
          preferences: container.read(captureModePreferencesProvider),
          reportError: (error) => CrashReporter.report(error),
        },
        pageUi(
          screen,
          (location) => void navigationRef.current.navigate(location, { replace: true }),
          (location, args) => void navigationRef.current.navigation.push(location, args),
          container,
        ),
      ),
  );
  const pageState = useStateNotifier(page);

  // Declared ahead of the route effect because effects run in order: the listeners are in place
  // before the first `bindRoute`. Disposal follows on unmount.
  useEffect(() => {
    page._registerCaptureListeners();
    return () => page.dispose();
  }, [page]);

  // Read from the controller on each render so that it can serve as a dependency: a changed
  // session binds the route again even when the URL's id stayed the same.
  const currentSessionId = controller.currentSessionId;
  useEffect(() => {
    page.run(() => page.bindRoute(sessionId), 'route binding');
  }, [page, sessionId, currentSessionId]);

  const body = page.body(sessionId);
  // What was last drawn beneath the waiting screen, with the values that decide whether it may be
  // reused. It is null while a record is shown unobscured.
  const hiddenAnimal = useRef<{
    sessionId: string | null;
    record: CapturedWeighingEvent;
    sessionCount: number;
    element: ReactElement;
  } | null>(null);
  // Three stages: null when no overlay is mounted, `hidden: false` while it is on show, and
  // `hidden: true` between being covered by a record and being torn down.
  const shownOverlay = useRef<{ key: number; element: ReactElement; hidden: boolean } | null>(null);
  const overlayCount = useRef(0);
  // Only the setter matters. Clearing a ref doesn't cause a render, so bumping this number is what
  // makes React remove the dropped overlay.
  const [, setOverlayDropped] = useState(0);
  // Set further down in this render and read by the last effect; it stays null when there is
  // nothing to tear down.
  let leavingOverlay: { key: number; element: ReactElement; hidden: boolean } | null = null;
  const replace = (location: string) => void navigate(location, { replace: true });
  // Stable handlers that read the count when tapped, not when drawn. That suits the animal view,
  // whose element may be kept over several renders: the confirmation still gets the current
  // number.
  const actions = useMemo(
    () => ({
      end: () => page.run(() => page._confirmAndEndSession(controller.state.sessionCount)),
      discard: () => page.run(() => page._confirmAndDiscardSession(controller.state.sessionCount)),
    }),
    [page, controller],
  );

  let content: ReactElement;
  // These bodies replace the whole animal stack, so the overlay goes with it at once. If the ref
  // kept it, a later record body would mount the old waiting screen again, hidden, just to drop
  // it.
  if (body.kind === 'noSession' || body.kind === 'insemination') shownOverlay.current = null;
  if (body.kind === 'noSession') {
    // Held in a constant so the resume handler opens the very session this render offers. Without
    // an id the handler is null, as is `onRepeat` without a repeatable session.
    const resumableId = state.resumableSessionId;
    const repeatable = pageState.repeatableSession;
    content = (
      <CaptureNoSessionScreen
        onStart={() => page.run(() => page._startCaptureWithDefaults())}
        onSessionSettings={() => page.run(() => page._openNewSessionDialog())}
        onSearchAnimal={() => page.run(() => page._openSearchAnimalDialog())}
        rfidConnected={state.rfidConnected}
        scaleConnected={state.scaleConnected}
        onConnectDevices={() => replace('/devices')}
        startSubtitle={defaultSessionName(new Date())}
        repeatSessionName={repeatable ? String(repeatable['session_name'] ?? '') : null}
        repeatSessionCount={pageState.repeatableCount}
        onRepeat={repeatable ? () => page.run(() => page._repeatLastSession()) : null}
        resumeSessionName={state.resumableSessionName}
        resumeSessionCount={state.resumableSessionCount}
        onResume={resumableId ? () => page.run(() => page._resumeOpenSession(resumableId)) : null}
        onInseminationHistory={() => page.run(() => page._openInseminationHistory())}
        opening={pageState.opening}
      />
    );
  } else if (body.kind === 'insemination') {
    // The session id is part of the key, so moving from one insemination session to another mounts
    // a new page instead of carrying the first one's local state over.
    content = (
      <InseminationCapturePage
        key={`insemination:${body.sessionId}`}
        sessionId={body.sessionId!}
        sessionName={state.sessionName ?? 'Inseminación'}
      />
    );
  } else {
    // The remaining body kinds must come with a record and a session id. The `!` marks only quiet
    // the type checker, so a new kind without them needs its own branch above.
    const record = body.record!;
    const waiting = body.kind === 'waiting';
    const hidden = hiddenAnimal.current;
    // Blurred under the waiting screen, the last animal stays as it was drawn: redrawing it on
    // every change while waiting would only hold up the next tag read. Its top counter must
    // still agree with the waiting screen's, so a save or a removal draws it once more.
    const keepHidden =
      waiting &&
      hidden !== null &&
      hidden.sessionId === body.sessionId &&
      hidden.record === record &&
      hidden.sessionCount === state.sessionCount;
    // Returning the identical element lets React skip the subtree. Say the count is 12 when
    // waiting begins: the view is drawn once, then reused while session, record object and count
    // match. A save makes it 13 and a new element is built. Other changes, such as a device link
    // or owner names, don't reach the blurred view meanwhile.
    const animal = keepHidden ? (
      hidden.element
    ) : (
      <CaptureAnimalView
        event={record}
        state={state}
        controller={controller}
        sessionId={body.sessionId!}
        ownerNames={pageState.ownerNames}
        onEdit={record.state === 'manual_draft' ? null : () => page.editRecord(record)}
        onConnectDevices={() => replace('/devices')}
        onEndSession={actions.end}
        onDiscardSession={actions.discard}
        onLeave={() => replace('/dashboard')}
        onOpenHistory={record.animalId ? () => page.openHistory(record) : null}
      />
    );
    // Stored again on every waiting render, reused or not. Resetting it to null when a record is
    // in front means the next wait begins with a newly drawn animal, not one from an earlier wait.
    hiddenAnimal.current = waiting
      ? { sessionId: body.sessionId, record, sessionCount: state.sessionCount, element: animal }
      : null;
    // Absolute, so it covers the animal stack and not the whole window. The padding takes the
    // larger of 12px and the safe-area inset on each side: an inset of 44px gives 44px, an inset
    // of 0 gives 12px.
    const overlay = waiting ? (
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          backgroundColor: 'rgba(0, 0, 0, 0.22)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 'max(12px, env(safe-area-inset-top, 0px)) max(12px, env(safe-area-inset-right, 0px)) max(12px, env(safe-area-inset-bottom, 0px)) max(12px, env(safe-area-inset-left, 0px))',
          overflowY: 'auto',
        }}
      >
        <Box sx={{ width: '100%', maxWidth: 1100, height: '100%' }}>
          <CaptureWaitingScreen
            embedded
            state={state}
            controller={controller}
            sessionId={body.sessionId!}
            ownerNames={pageState.ownerNames}
            originNames={pageState.originNames}
            onCatalogChanged={() => page.run(() => page._loadOwners())}
            onOpenFullForm={() => page._openManualModal()}
            onConnectDevices={() => replace('/devices')}
            onEndSession={actions.end}
            onDiscardSession={actions.discard}
            onExit={() => replace('/dashboard')}
          />
        </Box>
      </Box>
    ) : null;
    // The waiting screen a read has just closed is hidden with the record's frame and torn down
    // after it is drawn: taking its whole tree apart would hold up the tag on screen.
    // A waiting screen shown again starts afresh, as it did when it was taken down at once.
    if (overlay !== null) {
      // A new key is taken only when an overlay opens, not when it redraws. With key 1 on show,
      // redraws keep 1; once a read hides it, the next wait gets 2 even if 1 hasn't been torn down
      // yet, so React mounts a fresh screen instead of reviving the old one.
      if (shownOverlay.current === null || shownOverlay.current.hidden) overlayCount.current += 1;
      // The element is renewed on each waiting render so it gets current props, while the
      // unchanged key preserves whatever the user has entered in it.
      shownOverlay.current = { key: overlayCount.current, element: overlay, hidden: false };
    } else if (shownOverlay.current !== null && !shownOverlay.current.hidden) {
      // Happens once per closing. Later renders find `hidden` already true and leave the object
      // alone, so its identity stays the same and the teardown effect isn't restarted by every
      // redraw.
      shownOverlay.current = { ...shownOverlay.current, hidden: true };
    }
    const kept = shownOverlay.current;
    // A hidden `Activity` keeps its DOM and state but takes it off display and cleans up its
    // effects, which makes closing cheaper than an immediate unmount.
    const waitingLayer =
      kept === null ? null : (
        <Activity key={kept.key} mode={overlay !== null ? 'visible' : 'hidden'}>
          {kept.element}
        </Activity>
      );
    // Hands the hidden overlay to the effect below. A visible overlay gives null, which also calls
    // off a teardown still pending from the previous one.
    leavingOverlay = overlay === null ? kept : null;
    // One tree whether waiting or not, so the animal view keeps its state while records come and go.
    content = (
      <div style={ANIMAL_STACK_STYLE}>
        <div
          inert={waiting}
          aria-hidden={waiting || undefined}
          style={waiting ? HIDDEN_ANIMAL_STYLE : SHOWN_ANIMAL_STYLE}
        >
          {animal}
        </div>
        {waitingLayer}
      </div>
    );
  }

  // Tears the hidden overlay down in two steps. An animation frame callback runs before the
  // browser paints, so the zero timeout inside it moves the work past that paint.
  useEffect(() => {
    if (leavingOverlay === null) return;
    const leaving = leavingOverlay;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        // Compared by identity: if another overlay has taken the ref since, this timer belongs to
        // an older one and must not remove it.
        if (shownOverlay.current !== leaving) return;
        shownOverlay.current = null;
        setOverlayDropped((n) => n + 1);
      }, 0);
    });
    // Both stages are cancelled, since cleanup may come before or after the frame has fired.
    // Clearing a timer that was never set does nothing.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [leavingOverlay]);

  // The status layer sits beside the content and not inside a branch, so it stays mounted when the
  // body changes. `data-body` exposes the chosen kind in the DOM.
  return (
    <div data-page="CapturePage" data-body={body.kind} style={PAGE_STYLE}>
      {content}
      <CaptureDeviceStatusLayer overlay={page.overlay} />
    </div>
  );
}
