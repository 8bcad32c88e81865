// The capture screen while a record is open: context bar, warning band, hero, blocks, panel and
// commit bar, laid out from the session's capture mode. Its state and commands live in
// `CaptureAnimalViewController`; the context editing in `CaptureAnimalContextEditor`.
import { memo, useEffect, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import BiotechOutlinedIcon from '@mui/icons-material/BiotechOutlined';
import DangerousOutlinedIcon from '@mui/icons-material/DangerousOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import MedicalServicesOutlinedIcon from '@mui/icons-material/MedicalServicesOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import StickyNote2OutlinedIcon from '@mui/icons-material/StickyNote2Outlined';
import VaccinesOutlinedIcon from '@mui/icons-material/VaccinesOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useAppContainer, useDerived, useProvider, useStreamProvider } from '../../../app/app-container-context';
import { useAppNavigation } from '../../../app/app-navigation';
import { CrashReporter } from '../../../app/crash-reporter';
import {
  catalogRepositoryProvider,
  errorLogServiceProvider,
  localStorageServiceProvider,
  scaleWeightRequestProvider,
  selectedRfidAliasProvider,
  selectedScaleAliasProvider,
  selectedScaleDeviceProvider,
  syncStatsProvider,
} from '../../../app/providers';
import { useScreenContext, type ScreenContext } from '../../../core/ui/screen-overlay';
import { useRenderMemo } from '../../../core/ui/render-memo';
import { useElementSize } from '../../../core/ui/use-element-size';
import { useStateNotifier } from '../../../core/use-state-notifier';
import { CaptureBlockSpec, type CaptureBlockId } from '../../../models/capture/capture-block';
import type { CaptureMode } from '../../../models/capture/capture-mode';
import { CaptureObjective } from '../../../models/capture/capture-objective';
import type { CaptureAlert, CapturedWeighingEvent } from '../../../models/capture/captured-weighing-event';
import { showCaptureActionsSheet } from '../actions/capture-actions-sheet';
import { CaptureActionsBlock } from '../blocks/capture-actions-block';
import { CaptureCategoryBlock } from '../blocks/capture-category-block';
import { CaptureClinicalBlock } from '../blocks/capture-clinical-block';
import { CaptureContextBlock } from '../blocks/capture-context-block';
import { CaptureHealthBlock } from '../blocks/capture-health-block';
import { CaptureKpisBlock } from '../blocks/capture-kpis-block';
import { CaptureMissingBlock } from '../blocks/capture-missing-block';
import { CapturePaceBlock } from '../blocks/capture-pace-block';
import {
  CaptureConfirmedPanelBlock,
  CaptureHealthPanelBlock,
  CaptureHistoryPanelBlock,
} from '../blocks/capture-panel-blocks';
import { CaptureHistoryEntry as PanelHistoryEntry } from '../blocks/panel-records';
import { CaptureHealthSessionPanel, CaptureWeighingPanel } from '../blocks/capture-session-panels';
import { CaptureWeightChipBlock } from '../blocks/capture-weight-chip-block';
import { CaptureCommitBar, type CaptureCommitAction } from '../bars/capture-commit-bar';
import { CaptureContextBar } from '../bars/capture-context-bar';
import type { CaptureController } from '../capture-controller';
import { changeCaptureMode, editCaptureLayout } from '../capture-mode-actions';
import type { CaptureUiState } from '../capture-ui-state';
import { showCaptureNameDialog } from '../dialogs/capture-name-dialog';
import { CaptureHealthHero } from '../heroes/capture-health-hero';
import { CaptureHealthWeightRow } from '../heroes/capture-health-weight-row';
import { CaptureProgressHero } from '../heroes/capture-progress-hero';
import { CaptureWeightHero } from '../heroes/capture-weight-hero';
import { CaptureModeShell } from '../layout/capture-mode-shell';
import { RequestScaleWeightButton } from '../manual-weight/request-scale-weight-button';
import type { CaptureActionId } from '../actions/capture-actions';
import {
  showCaptureCategoryPicker,
  showCaptureLotPicker,
  showCaptureOriginPicker,
  showCaptureOwnerPicker,
  showCapturePenPicker,
} from '../pickers/capture-pickers';
import { showCaptureSessionAnimalsSheet } from '../sheets/capture-session-sheets';
import { CaptureObjectiveIndicator } from '../session-setup/capture-objective-dialog';
import { CaptureAnimalContextEditor } from './capture-animal-context';
import { showCaptureContextMenu, showCaptureIdentificationSheet } from './capture-animal-context-sheets';
import {
  animalScopedValues,
  CaptureAnimalViewController,
  type CaptureAnimalViewInput,
  type CaptureHistoryEntry,
  type CaptureHistoryIcon,
} from './capture-animal-view-controller';
import { captureAnimalViewUi } from './capture-animal-view-ui';
import {
  alertBandView,
  alertsButtonLabel,
  captureConfirmedEntries,
  captureCriticalCount,
  captureDeltaVsPrevious,
  captureHealthProgressLine,
  captureKpisValues,
  captureLotOptions,
  captureManualVesta,
  captureObjectiveAnimal,
  capturePenOptions,
  capturePriorCount,
  captureWeightHeroStatus,
  captureWeightPoints,
  ignoredReadText,
  ViewColors,
} from './capture-animal-view-values';
import { captureIdentity } from '../../../models/capture/capture-identity';
import { captureFirstCountedAt, type CommitActionPlan } from './capture-commit-plan';
import type { CaptureAnimalLayout } from './capture-animal-layout';

/**
 * Optional actions are passed as null rather than as functions that do nothing. The view tests for
 * null to decide whether the matching button can be pressed and what the controller is told is
 * available.
 */
export interface CaptureAnimalViewProps {
  readonly event: CapturedWeighingEvent;
  readonly state: CaptureUiState;
  readonly controller: CaptureController;
  readonly sessionId: string;
  readonly ownerNames: readonly string[];
  /** The full manual entry form; none for a manual draft. */
  readonly onEdit: (() => void) | null;
  readonly onConnectDevices: () => void;
  readonly onEndSession: () => void;
  readonly onDiscardSession: () => void;
  readonly onLeave: () => void;
  /** The animal's history page; none without an animal id. */
  readonly onOpenHistory: (() => void) | null;
}

const BACKGROUND = '#F2F0EA';
// Plain elements for the frame, drawn again with every record: only geometry and one colour.
const CONTENTS_STYLE = { display: 'contents' } as const;
const FRAME_STYLE = { height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: BACKGROUND } as const;
/**
 * A zero basis with `minHeight: 0` makes the body take exactly the height the frame has left,
 * instead of growing with its content. The layout is computed from this element's measured size,
 * so content that could stretch it would feed back into its own layout.
 */
const BODY_STYLE = { flex: '1 1 0', minHeight: 0, minWidth: 0, backgroundColor: BACKGROUND } as const;
const BAND_TEXT_SX = { fontSize: 13, fontWeight: 700, minWidth: 0 } as const;

// ------------------------------------------------------------------ bands

/** The record's alerts in one line: red when any is critical, else amber. */
export function _AlertBand(props: { alerts: readonly CaptureAlert[] }): ReactElement {
  const view = alertBandView(props.alerts);
  const Icon = view.critical ? ErrorOutlineIcon : WarningAmberIcon;
  return (
    <Box
      data-key="capture_alert_band"
      data-critical={view.critical ? 'true' : 'false'}
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        backgroundColor: view.background,
        color: view.color,
      }}
    >
      <Icon sx={{ fontSize: 18, color: view.color, flexShrink: 0 }} />
      <Typography sx={BAND_TEXT_SX} noWrap>
        {view.text}
      </Typography>
    </Box>
  );
}

/**
 * Shows the full messages that the band shortens to a count. `pre-line` is what turns the blank
 * lines placed between messages into visible ones; without it they would collapse into a space.
 */
function _AlertsDialog(props: { alerts: readonly CaptureAlert[]; onClose: () => void }): ReactElement {
  return (
    <>
      <DialogTitle>Alertas del animal</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-line' }}>
          {props.alerts.map((alert) => alert.message).join('\n\n')}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button data-key="capture_alerts_close" onClick={props.onClose}>
          Cerrar
        </Button>
      </DialogActions>
    </>
  );
}

/** A tag read while a record was open: the controller left it aside. */
export function _IgnoredReadBand(props: {
  ignoredTag: string;
  openTag: string;
  alerts: readonly CaptureAlert[];
  onShowAlerts: () => void;
}): ReactElement {
  // The text may be cut after two lines in the band, so the tooltip around it repeats the whole
  // message.
  const message = ignoredReadText(props.ignoredTag, props.openTag);
  const button = alertsButtonLabel(props.alerts.length);
  return (
    <Box
      data-key="capture_ignored_read_notice"
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        backgroundColor: 'rgba(201, 138, 22, 0.12)',
        color: ViewColors.amber,
      }}
    >
      <WarningAmberIcon sx={{ fontSize: 18, color: ViewColors.amber, flexShrink: 0 }} />
      <Tooltip title={message}>
        <Typography
          sx={{
            ...BAND_TEXT_SX,
            flex: 1,
            fontSize: 12,
            lineHeight: 1.25,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {message}
        </Typography>
      </Tooltip>
      {button !== null ? (
        <Button
          size="small"
          data-key="capture_ignored_read_alerts"
          onClick={props.onShowAlerts}
          sx={{ color: ViewColors.red, flexShrink: 0, fontWeight: 700 }}
        >
          {button}
        </Button>
      ) : null}
    </Box>
  );
}

// ------------------------------------------------------------------ view parts

const HISTORY_ICONS: Readonly<Record<CaptureHistoryIcon, SvgIconComponent>> = {
  vaccine: VaccinesOutlinedIcon,
  medicalKit: MedicalServicesOutlinedIcon,
  danger: DangerousOutlinedIcon,
  note: StickyNote2OutlinedIcon,
};

/**
 * Converts the controller's entries, which name their icon by a key, into the panel's records,
 * which hold the icon component. Defined outside the component so that it depends on nothing but
 * the entries and its result can be kept as long as they stay the same.
 */
function panelHistory(entries: readonly CaptureHistoryEntry[]): PanelHistoryEntry[] {
  return entries.map(
    (entry) => new PanelHistoryEntry(entry.title, entry.detail, entry.dateText, HISTORY_ICONS[entry.icon], entry.color),
  );
}

/**
 * The two callbacks are reduced to whether they exist. The controller needs only that, and a
 * parent that passes new function objects at each render then changes nothing in the input.
 */
function inputOf(props: CaptureAnimalViewProps): CaptureAnimalViewInput {
  return {
    event: props.event,
    state: props.state,
    sessionId: props.sessionId,
    ownerNames: props.ownerNames,
    hasEdit: props.onEdit !== null,
    hasOpenHistory: props.onOpenHistory !== null,
  };
}

interface ViewParts {
  readonly view: CaptureAnimalViewController;
  readonly editor: CaptureAnimalContextEditor;
}

/**
 * Wires the view controller and the context editor to repositories, dialogs and pickers. The two
 * need each other: the editor is given the view in its constructor, while the view reaches the
 * editor through `holder`, filled in last. It runs once per mounted screen, from the state
 * initialiser.
 */
function createViewParts(
  container: ReturnType<typeof useAppContainer>,
  screen: ScreenContext,
  props: CaptureAnimalViewProps,
): ViewParts {
  const catalog = container.read(catalogRepositoryProvider);
  // The pre-save fixes of lot and pen go through the context editor, made right after the view.
  const holder: { editor: CaptureAnimalContextEditor | null } = { editor: null };
  // The pickers for lot, pen and context read `holder.editor` when they are called, not here. They
  // must therefore not be called before this function has set it, which is what the non-null
  // assertions rely on.
  const ui = captureAnimalViewUi(screen, container, {
    pickCategory: (current) => showCaptureCategoryPicker(screen, current),
    pickOwner: (current, owners) => showCaptureOwnerPicker(screen, current, owners),
    pickLot: () => holder.editor!._pickLot(),
    pickPen: () => holder.editor!._pickPen(),
    pickContext: () => holder.editor!._pickContext(),
  });
  // Given the first record at construction, so it can answer before the first `show` or `update`
  // reaches it.
  const view = new CaptureAnimalViewController(
    {
      capture: props.controller,
      store: container.read(localStorageServiceProvider),
      errorLog: container.read(errorLogServiceProvider),
      reportError: (error) => CrashReporter.report(error),
    },
    ui,
    inputOf(props),
  );
  const editor = new CaptureAnimalContextEditor(
    view,
    {
      capture: props.controller,
      catalog: {
        // The arrow functions call the methods on the repository object, so `this` stays bound to
        // it, and they narrow what the editor can reach to these three saves.
        saveOwner: (name) => catalog.saveOwner(name),
        saveLot: (id, name) => catalog.saveLot(id, name),
        savePen: (id, lotId, name) => catalog.savePen(id, lotId, name),
      },
    },
    {
      get mounted() {
        // A getter, so the editor learns whether the screen is still there at the moment it asks,
        // for example after waiting for a dialog. A plain property would freeze the answer given
        // at creation.
        return screen.mounted;
      },
      // Without a prefix the option is left out entirely instead of being passed as null.
      askName: (hint, title, keyPrefix) =>
        showCaptureNameDialog(screen, hint, title, keyPrefix === null ? {} : { keyPrefix }),
      pickOwner: (current, owners) => showCaptureOwnerPicker(screen, current, owners),
      pickOrigin: (current, origins) => showCaptureOriginPicker(screen, current, origins),
      pickLot: (current, lots, onAdd) => showCaptureLotPicker(screen, current, lots, onAdd),
      pickPen: (current, lotId, onAdd, pens) => showCapturePenPicker(screen, current, lotId, onAdd, pens),
      pickCategory: (current) => showCaptureCategoryPicker(screen, current),
      pickContextLine: (lines) => showCaptureContextMenu(screen, lines),
      showQueuedSnackBar: (message) => screen.showSnackBar(message),
    },
  );
  // Closes the circle; from here on the view's lot, pen and context pickers can be used.
  holder.editor = editor;
  return { view, editor };
}

// Drawn again only when what they show changes: from one animal to the next, mostly the hero
// changes. The view hands them callbacks and values kept the same through `useRenderMemo`.
const ContextBar = memo(CaptureContextBar);
/**
 * `memo` compares each prop by identity. The action list is built anew at each render, so it has
 * to pass through `m.value` first, and an inline function among these props would likewise defeat
 * the comparison.
 */
const CommitBar = memo(CaptureCommitBar);
const KpisBlock = memo(CaptureKpisBlock);
const ContextBlock = memo(CaptureContextBlock);
const CategoryBlock = memo(CaptureCategoryBlock);
const HealthBlock = memo(CaptureHealthBlock);
const ActionsBlock = memo(CaptureActionsBlock);
const ClinicalBlock = memo(CaptureClinicalBlock);
const WeightChipBlock = memo(CaptureWeightChipBlock);
const MissingBlock = memo(CaptureMissingBlock);
const PaceBlock = memo(CapturePaceBlock);
const HealthPanelBlock = memo(CaptureHealthPanelBlock);
const HealthSessionPanel = memo(CaptureHealthSessionPanel);
const HistoryPanelBlock = memo(CaptureHistoryPanelBlock);
const ConfirmedPanelBlock = memo(CaptureConfirmedPanelBlock);
const WeighingPanel = memo(CaptureWeighingPanel);
const ScaleButton = memo(RequestScaleWeightButton);
/**
 * Takes the record's alert list as it is, so it draws again when that list is another array, not
 * when only the weight changes.
 */
const AlertBand = memo(_AlertBand);

/**
 * Elements made once at load, so an action list built again still carries the same icon objects as
 * the one before.
 */
const ACTION_ICONS: Readonly<Record<CommitActionPlan['id'], ReactElement>> = {
  edit: <EditOutlinedIcon />,
  profile: <OpenInNewIcon />,
  note: <StickyNote2OutlinedIcon />,
  discard: <DeleteOutlineIcon />,
};

// ------------------------------------------------------------------ the view

export function CaptureAnimalView(props: CaptureAnimalViewProps): ReactElement {
  const container = useAppContainer();
  const screen = useScreenContext();
  const navigation = useAppNavigation();
  // The initialiser runs only at mount, so one controller and one editor serve all the records
  // shown while the screen stays open. Later records reach them through `show` and `update`, not
  // by building new parts.
  const [{ view, editor }] = useState(() => createViewParts(container, screen, props));
  // Called while rendering, before the reads of `view.sessionMode`, `view.tagLabel`, `view.layout`
  // and others below, so that those follow the props of this render. The effect further down
  // passes the same input again once the render is committed.
  view.show(inputOf(props));
  const kept = useStateNotifier(view);
  // Lot name, pen name, health history and last health dates are read from here and not from
  // `kept`, since they belong to one animal: the session and the record on show are passed along
  // to tell whose they are.
  const scoped = animalScopedValues(kept, props.sessionId, props.event);
  const propsRef = useRef(props);
  // Lets callbacks that are kept across renders call the parent's newest functions. Without it, a
  // kept callback could go on calling one from an earlier render.
  propsRef.current = props;
  // Its values are looked up by name, and many are requested inside branches and after the early
  // return below. They are not hooks in that sense and do not depend on the order of calls.
  const m = useRenderMemo();

  useEffect(() => {
    view.attach();
    // The controller is attached after mounting and disposed with the screen, so its lifetime is
    // that of this component, not of a single record.
    return () => view.dispose();
  }, [view]);
  // The effect below depends on these booleans instead of on the callbacks. It runs again when an
  // action appears or disappears, but not when the parent merely passes a new function object.
  const hasEdit = props.onEdit !== null;
  const hasHistory = props.onOpenHistory !== null;
  useEffect(() => {
    // Reads the props from the ref because the effect does not list `props` itself, which is a new
    // object at each render.
    view.update(inputOf(propsRef.current));
  }, [view, props.event, props.state, props.sessionId, props.ownerNames, hasEdit, hasHistory]);

  const wandAlias = useDerived(selectedRfidAliasProvider);
  const scaleAlias = useDerived(selectedScaleAliasProvider);
  const syncStats = useStreamProvider(syncStatsProvider);
  const weightRequests = useProvider(scaleWeightRequestProvider);
  // True while the scale is being asked for a weight. It feeds the hero's status, the weight row
  // and the commit plan, so all three change together when a request starts or ends.
  const weightRequestRunning = useStateNotifier(weightRequests);
  // Read once at mount and not observed. It serves only to tell whether a manual draft may ask the
  // scale for its weight.
  const [scaleName] = useState(() => container.read(selectedScaleDeviceProvider)?.name ?? null);
  const [bodyRef, size] = useElementSize();

  const { event: record, state, controller } = props;
  const sessionMode = view.sessionMode;
  // All hooks of this component stand above this return. One placed below would be skipped while
  // the mode is missing, and React requires the same hooks in the same order at each render.
  if (sessionMode === null) {
    // Until the state carries a mode that decodes, only a spinner on white.
    return frame(
      record,
      kept.redrawTick,
      null,
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#FFFFFF' }}>
        <CircularProgress />
      </Box>,
      bodyRef,
    );
  }

  // The text is parsed again only when it changes, compared by `Object.is`, so a new weight does
  // not parse the same JSON once more.
  const objective = m.derive('objective', state.objectiveJson, (json) => CaptureObjective.parse(json), Object.is);
  // Takes a row above the measured body. When an objective appears or ends, the body's height
  // changes and the layout is computed for the new size.
  const objectiveRow =
    objective !== null && objective.isActive ? (
      <CaptureObjectiveIndicator
        objective={objective}
        weightKg={record.weightKg}
        category={record.category}
        animal={captureObjectiveAnimal(record)}
        dailyGain={record.gdmVsPrevious}
        clinicalFlags={record.diagnosisFlags}
        vaccines={{ aftosa: record.vaccineAftosa, brucelosis: record.vaccineBrucelosis }}
      />
    ) : null;

  // The first render has no measured size yet, so it draws the empty frame. Once the body has been
  // measured, both sides are positive and the next render lays out the blocks.
  const layout = size.width > 0 && size.height > 0 ? view.layout(size) : null;
  // An empty id counts as unregistered just like null. This decides whether the context can be
  // edited and how the heroes present the identity.
  const registered = record.animalId !== null && record.animalId !== '';
  const draft = record.state === 'manual_draft';
  const confirmed = record.state === 'confirmed';
  const manualVesta = captureManualVesta(record, scaleName);
  const tag = view.tagLabel;
  const sessionModeId = sessionMode.id;
  // Passes over the whole session that depend on who is on screen, not on the live weight: a scale
  // reading must not redo them (a whole-herd session holds 20,000 entries).
  const identity = captureIdentity(record);
  // A function rather than a value, so the list is built only if one of the two blocks that show
  // it is on screen. Using `record` inside is sound although only its identity is in the key,
  // because nothing else of the record affects the result.
  const confirmedEntries = () =>
    m.derive('confirmed', [view.sessionHistory, identity] as const, ([history]) =>
      captureConfirmedEntries(history, record),
    );
  // Null when this animal is not yet in the session's history. The progress hero asks twice in one
  // render, and the kept answer spares the second pass.
  const firstCountedAt = () =>
    m.derive('firstCounted', [view.sessionHistory, identity] as const, ([history]) =>
      captureFirstCountedAt(record, history),
    );
  // Opened from the identity label in each of the three heroes. The save goes through the context
  // editor, and the history action is taken from the newest props and may be null.
  const editIdentification = m.fn('identification', () =>
    view.run(
      () =>
        showCaptureIdentificationSheet(screen, {
          tagLabel: tag,
          category: record.category,
          assessment: record.assessment,
          saleReady: record.saleReady === true,
          save: (assessment, saleReady) => editor.saveAssessment(assessment, saleReady),
          onOpenHistory: propsRef.current.onOpenHistory,
        }),
      'identification',
    ),
  );
  const openSessionAnimals = m.fn('sessionAnimals', () =>
    view.run(() => showCaptureSessionAnimalsSheet(screen), 'session animals'),
  );
  // Goes straight to the capture controller, which owns the record; the new weight comes back
  // through the `event` prop like one sent by the scale.
  const manualWeight = m.fn('manualWeight', (kg: number) => controller.registerManualWeight(kg));
  const toggleVaccine = m.fn('toggleVaccine', (name: string) => view.toggleVaccine(name));
  const openClinical = m.fn('openClinical', () => view.openClinicalSheet());
  // Shared by the two panels that list health events. The conversion is repeated only when the
  // history is another array.
  const historyEntries = () => m.derive('healthHistory', scoped.healthHistory, panelHistory, Object.is);

  // Maps a block id to its component. It is called for the blocks the shell asks for and for the
  // panel, so the work in a branch, such as building option lists, is done only for what is shown.
  // `compact` comes from the caller and is handed to the blocks that have a smaller form.
  const _blockContent = (block: CaptureBlockId, compact: boolean): ReactNode => {
    switch (block) {
      case 'kpis':
        return <KpisBlock {...captureKpisValues(record)} compact={compact} />;
      case 'context': {
        // Lot, pen and origin can be changed for a registered animal or for a manual draft. For
        // any other record their callbacks are null, while the owner can still be chosen.
        const editable = registered || draft;
        // Pen options depend on the pens and on the record's lot together, because the pens of
        // that lot come first under their own heading. The owner is asked for as required only in
        // `pesada`, and a name made of spaces counts as missing.
        return (
          <ContextBlock
            context={screen}
            ownerName={record.ownerName}
            lotName={scoped.lotName}
            penName={scoped.penName}
            origin={record.origin}
            owners={m.value('owners', view.owners)}
            lotOptions={m.derive('lotOptions', kept.lots, captureLotOptions, Object.is)}
            penOptions={m.derive('penOptions', [kept.pens, record.lotId] as const, ([pens, lotId]) =>
              capturePenOptions(pens, lotId),
            )}
            knownOrigins={m.value('origins', view.knownOrigins)}
            lotId={record.lotId}
            penId={record.penId}
            ownerRequired={sessionModeId === 'pesada' && (record.ownerName ?? '').trim() === ''}
            onOwnerChanged={m.fn('selectOwner', (owner: string) => editor.selectOwner(owner))}
            onAddOwner={m.fn('addOwner', () => editor.addOwner())}
            onLotChanged={editable ? m.fn('selectLot', (lotId: string | null) => editor.selectLot(lotId)) : null}
            onPenChanged={editable ? m.fn('selectPen', (penId: string | null) => editor.selectPen(penId)) : null}
            onOriginChanged={
              editable ? m.fn('selectOrigin', (origin: string | null) => editor.selectOrigin(origin)) : null
            }
            onAddOrigin={editable ? m.fn('addOrigin', () => editor.addOrigin()) : null}
            onAddLot={editable ? m.fn('addLot', () => editor.addLocation(false)) : null}
            onAddPen={editable ? m.fn('addPen', () => editor.addLocation(true)) : null}
          />
        );
      }
      case 'category':
        return (
          <CategoryBlock
            category={record.category}
            compact={compact}
            onChanged={m.fn('category', (category: string) => view.chooseCategory(category))}
          />
        );
      case 'health':
        // Vaccines are toggled by name. The two names used here are the same as in the rows of the
        // vaccine plan, so a change to one has to be made in the other as well.
        return (
          <HealthBlock
            aftosa={record.vaccineAftosa}
            brucelosis={record.vaccineBrucelosis}
            criticalCount={captureCriticalCount(record)}
            onToggleAftosa={m.fn('toggleAftosa', () => view.toggleVaccine('Aftosa'))}
            onToggleBrucelosis={m.fn('toggleBrucelosis', () => view.toggleVaccine('Brucelosis'))}
            onOpen={m.fn('vaccinePlan', () => view.openVaccinePlanSheet())}
          />
        );
      case 'actions':
        // The sheet is opened with `view.event`, read at the moment of the tap, so it starts from
        // the record the controller holds then.
        return (
          <ActionsBlock
            compact={compact}
            onAction={m.fn('action', (action: CaptureActionId) => view.runAction(action))}
            onMore={m.fn('actionsSheet', () =>
              view.run(() => showCaptureActionsSheet(screen, view.event), 'actions sheet'),
            )}
          />
        );
      case 'clinical':
        // The set is built from the record's flags through `m.derive`, because a set created at
        // each render would make the memoised block draw each time.
        return (
          <ClinicalBlock
            marked={m.derive('clinicalMarked', record.diagnosisFlags, (flags) => new Set(flags))}
            compact={compact}
            onToggle={m.fn('toggleClinical', (id: string) => view.toggleClinical(id))}
            onMark={openClinical}
          />
        );
      case 'weightChip':
        // The difference is null while either weight is unknown, so the chip can tell that apart
        // from a change of 0 kg.
        return (
          <WeightChipBlock weightKg={record.weightKg} deltaKg={captureDeltaVsPrevious(record)} compact={compact} />
        );
      case 'missing':
        return <MissingBlock entries={kept.missing} compact={compact} title={kept.missingTitle} />;
      case 'pace': {
        // Read once and passed on field by field, so the memoised block compares the single values
        // and not the object that holds them.
        const pace = view.pace;
        return (
          <PaceBlock
            animalsPerHour={pace.animalsPerHour}
            eta={pace.eta}
            sinceLast={pace.sinceLast}
            idle={pace.idle}
            compact={compact}
          />
        );
      }
      case 'panelHealth':
        return (
          <HealthPanelBlock
            rows={m.value('vaccinePlan', view.vaccinePlan)}
            onClinical={openClinical}
            onToggle={toggleVaccine}
          />
        );
      case 'panelActions':
        // The same panel id shows two things: in `sanidad` a summary of the session with its
        // progress and statistics, in other modes just this animal's health history.
        return sessionModeId === 'sanidad' ? (
          <HealthSessionPanel
            history={view.sessionHistory}
            historyEntries={historyEntries()}
            progress={kept.tallyProgress}
            stats={kept.healthStats}
            onOpenSession={openSessionAnimals}
          />
        ) : (
          <HistoryPanelBlock
            entries={historyEntries()}
            title="HISTORIAL SANITARIO"
            emptyText="Sin eventos registrados"
          />
        );
      case 'panelMissing':
        // The count comes from the capture state and not from the length of the list, which can
        // hold the same animal more than once. Weights are hidden in `recuento`, where animals are
        // only counted.
        return (
          <ConfirmedPanelBlock
            entries={confirmedEntries()}
            count={state.sessionCount}
            showWeight={sessionModeId !== 'recuento'}
            title="ANIMALES ÚNICOS"
          />
        );
      case 'panelWeighing':
        return (
          <WeighingPanel
            history={view.sessionHistory}
            confirmed={confirmedEntries()}
            progress={kept.tallyProgress}
            onOpenSession={openSessionAnimals}
          />
        );
    }
  };

  // The catalogue label marks which block the builder drew; the wrapper adds no box of its own.
  const _buildBlock = (block: CaptureBlockId, compact: boolean): ReactNode => (
    <div data-block-label={CaptureBlockSpec.of(block).label} style={CONTENTS_STYLE}>
      {_blockContent(block, compact)}
    </div>
  );

  // The weight part of the health hero, which has no weight display of its own. A draft and a
  // scale that can be asked are passed separately, since a draft can exist with any scale or none.
  const _buildHealthWeight = (): ReactElement => (
    <CaptureHealthWeightRow
      recordId={record.eventUuid}
      weightKg={record.weightKg}
      asking={weightRequestRunning}
      confirmed={confirmed}
      scaleConnected={state.scaleConnected}
      manualDraft={draft}
      manualVesta={manualVesta}
      onManualWeight={manualWeight}
      manualWeight={record.weightMethod === 'manual'}
    />
  );

  // The mode names its hero: `weight`, `progress`, or in all other cases the health hero at the
  // end. The mode comes from the chosen layout, while checks on `sessionModeId` use the session's
  // own mode.
  const _buildHero = (mode: CaptureMode): ReactElement => {
    if (mode.hero === 'weight') {
      const status = captureWeightHeroStatus(record, {
        modeId: sessionModeId,
        asking: weightRequestRunning,
        scaleConnected: state.scaleConnected,
      });
      // Points are derived again for each new record object, and the outer `m.value` then serves
      // to keep the list handed to the chart steady when a new record brings the same points.
      const points = m.value('points', m.derive('points', record, captureWeightPoints, Object.is));
      // One element while its props stay, so the weight area around it need not draw again.
      const scaleButton =
        sessionModeId === 'pesada' && (!draft || manualVesta)
          ? m.derive('scaleButton', [state.scaleConnected, draft] as const, ([enabled, stacked]) => (
              <ScaleButton enabled={enabled} clearLiveWeightFirst stackedLabel={stacked} />
            ))
          : null;
      return (
        <CaptureWeightHero
          recordId={record.eventUuid}
          weightKg={record.weightKg}
          statusLabel={status.label}
          statusColor={status.color}
          identityLabel={tag}
          identityRegistered={registered}
          points={points}
          deltaKg={captureDeltaVsPrevious(record)}
          priorCount={capturePriorCount(points, record)}
          onIdentityTap={editIdentification}
          scaleButton={scaleButton}
          manualDraft={draft}
          onManualWeight={manualWeight}
          manualWeight={record.weightMethod === 'manual'}
        />
      );
    }
    if (mode.hero === 'progress') {
      // The total adds up the expected animals of the missing list, so an empty list gives 0. An
      // animal counts as repeated only while its record is not confirmed: once confirmed, the
      // record may itself be in the history and would otherwise be reported as its own repetition.
      return (
        <CaptureProgressHero
          savedCount={state.sessionCount}
          totalCount={kept.missing.reduce((sum, entry) => sum + entry.total, 0)}
          lotLabel={scoped.lotName ?? 'Sin tropa'}
          identityLabel={tag}
          registered={registered}
          saved={confirmed}
          repeated={record.state !== 'confirmed' && firstCountedAt() !== null}
          firstCountedAt={firstCountedAt()}
          onIdentityTap={editIdentification}
        />
      );
    }
    const dates = scoped.lastHealthDates;
    // A confirmed record gets null instead of a callback, so the vaccine cards can no longer be
    // tapped after saving. The dates shown on the cards are those of earlier applications and fall
    // back to a fixed text when there are none.
    const toggle = (name: string) => (confirmed ? null : () => view.toggleVaccine(name));
    return (
      <CaptureHealthHero
        aftosaCard={{
          label: 'Aftosa',
          marked: record.vaccineAftosa,
          detail: `Anterior: ${dates.get('aftosa') ?? 'Sin registro previo'}`,
          icon: <VaccinesOutlinedIcon />,
        }}
        brucelosisCard={{
          label: 'Brucelosis',
          marked: record.vaccineBrucelosis,
          detail: `Anterior: ${dates.get('brucelosis') ?? 'Sin registro previo'}`,
          icon: <BiotechOutlinedIcon />,
        }}
        identityLabel={tag}
        identityRegistered={registered}
        criticalCount={captureCriticalCount(record)}
        weightPanel={_buildHealthWeight()}
        progressLine={captureHealthProgressLine(kept.tallyProgress)}
        saved={confirmed}
        onAftosaTap={toggle('Aftosa')}
        onBrucelosisTap={toggle('Brucelosis')}
        onIdentityTap={editIdentification}
      />
    );
  };

  const _buildCommitBar = (mode: CaptureMode): ReactElement => {
    // The plan decides labels, hints and which actions are enabled, and it takes the running
    // weight request into account. The same plan object is given back to `pressPrimary`, so a
    // press acts on what the button said when it was drawn.
    const plan = view.commitPlan(mode, weightRequestRunning);
    // Null means the action cannot be pressed. Editing and the profile depend on the parent having
    // supplied a callback; the note and discard actions are handled by the view controller and
    // need none.
    const tap = (id: CommitActionPlan['id']): (() => void) | null => {
      switch (id) {
        case 'edit':
          return props.onEdit === null ? null : m.fn('edit', () => propsRef.current.onEdit?.());
        case 'profile':
          return props.onOpenHistory === null ? null : m.fn('profile', () => propsRef.current.onOpenHistory?.());
        case 'note':
          return m.fn('note', () => view.runAction('observe'));
        case 'discard':
          return m.fn('discard', () => view.discard());
      }
    };
    // A disabled action stays in the bar with a null `onTap` instead of being removed, so the
    // buttons keep their places. The order is the plan's.
    const actions: CaptureCommitAction[] = plan.actions.map((action) => ({
      label: action.label,
      icon: ACTION_ICONS[action.id],
      onTap: action.enabled ? tap(action.id) : null,
      destructive: action.destructive,
    }));
    return (
      <CommitBar
        primaryKey="capture_commit_primary"
        actions={m.value('commitActions', actions)}
        primaryLabel={plan.primaryLabel}
        primarySubLabel={plan.primarySubLabel}
        onPrimary={plan.primary.kind === 'disabled' ? null : m.fn('primary', () => view.pressPrimary(plan))}
        busy={kept.committing}
        hint={plan.hint}
        hintColor={plan.hintColor}
      />
    );
  };

  const _buildContextBar = (choice: CaptureAnimalLayout): ReactElement => {
    // Until the stream delivers data the counts are null and not 0, which keeps "not known yet"
    // apart from "nothing pending".
    const stats = syncStats.status === 'data' ? syncStats.value : null;
    const actionContext = { screen, navigation };
    // Two modes are involved: the bar shows `choice.mode`, the one laid out, whereas changing the
    // mode or editing the layout starts from `choice.sessionMode`, the one the session holds. The
    // notice and the dropped blocks tell the user what the layout had to leave out or replace.
    return (
      <ContextBar
        wandAlias={wandAlias}
        scaleAlias={scaleAlias}
        mode={choice.mode}
        wandConnected={state.rfidConnected}
        scaleConnected={state.scaleConnected}
        sessionCount={state.sessionCount}
        sessionKg={view.sessionKgFor(choice.mode)}
        droppedBlocks={m.value('dropped', choice.fit.dropped)}
        onSessionAnimals={openSessionAnimals}
        onConnectDevices={m.fn('connectDevices', () => propsRef.current.onConnectDevices())}
        onEndSession={m.fn('endSession', () => propsRef.current.onEndSession())}
        onDiscardSession={m.fn('discardSession', () => propsRef.current.onDiscardSession())}
        onLeave={m.fn('leave', () => propsRef.current.onLeave())}
        onShowDroppedBlock={m.fn('droppedBlock', (block: CaptureBlockId) => view.showDroppedBlock(block))}
        onChangeMode={m.fn('changeMode', () =>
          view.run(() => changeCaptureMode(actionContext, container, choice.sessionMode), 'change mode'),
        )}
        onEditLayout={m.fn('editLayout', () =>
          view.run(() => editCaptureLayout(actionContext, container, choice.sessionMode), 'edit layout'),
        )}
        onSync={null}
        fallbackNotice={choice.notice}
        pendingCount={stats?.pending ?? null}
        failedCount={stats?.failed ?? null}
      />
    );
  };

  // A plain closure is enough because the band that receives it is not memoised. It shows the
  // alerts of the record drawn in this render.
  const showAlerts = () =>
    view.run(
      () =>
        screen.showDialog<void>((close) => <_AlertsDialog alerts={record.alerts} onClose={() => close()} />, {
          dataKey: 'capture_alerts_dialog',
        }),
      'alerts',
    );
  const ignored = state.ignoredRfid;
  // There is one slot for both bands, and the ignored read takes it first. Alerts are not lost in
  // that case: the band then carries a button with their number that opens the dialog. An empty
  // tag counts as no ignored read.
  const band =
    ignored !== null && ignored !== '' ? (
      <_IgnoredReadBand
        ignoredTag={ignored}
        openTag={record.rfidCode}
        alerts={record.alerts}
        onShowAlerts={showAlerts}
      />
    ) : record.alerts.length > 0 ? (
      <AlertBand alerts={record.alerts} />
    ) : null;

  // The context bar, commit bar and hero are built here at once, while the blocks are built
  // through `blockBuilder` as the shell needs them. Of the mode's panel list only the first block
  // is drawn, in its full form.
  const body =
    layout === null ? null : (
      <CaptureModeShell
        fit={layout.fit}
        contextBar={_buildContextBar(layout)}
        commitBar={_buildCommitBar(layout.mode)}
        hero={_buildHero(layout.mode)}
        blockBuilder={_buildBlock}
        panel={layout.mode.panel.length > 0 ? _buildBlock(layout.mode.panel[0]!, false) : null}
        alertBand={band}
      />
    );

  return frame(record, kept.redrawTick, objectiveRow, body, bodyRef);
}

/** One element tree in every case, so the measured body element stays the same. */
function frame(
  record: CapturedWeighingEvent,
  tick: number,
  objectiveRow: ReactNode,
  body: ReactNode,
  bodyRef: RefObject<HTMLDivElement | null>,
): ReactElement {
  // The spinner, the unmeasured state and the full view all pass through this tree. Were the body
  // element replaced between them, the size observed through `bodyRef` would belong to an element
  // no longer on the page.
  return (
    <div data-page="CaptureAnimalView" data-state={record.state} data-tick={tick} style={FRAME_STYLE}>
      {objectiveRow}
      <div ref={bodyRef} data-capture-body style={BODY_STYLE}>
        {body}
      </div>
    </div>
  );
}
