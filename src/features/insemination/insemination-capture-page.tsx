// The work screen of one insemination day; its logic is the page controller.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AssignmentIcon from '@mui/icons-material/Assignment';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import SearchIcon from '@mui/icons-material/Search';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useAppContainer } from '../../app/app-container-context';
import { useAppNavigation } from '../../app/app-navigation';
import { usePageBackHolder } from '../../app/back-navigation';
import {
  animalRepositoryProvider,
  captureControllerProvider,
  inseminationRepositoryProvider,
  localCaptureRepositoryProvider,
  localStorageServiceProvider,
  rfidConnectionServiceProvider,
  syncServiceProvider,
} from '../../app/providers';
import { systemClock } from '../../core/clock';
import { formatLocalIsoTime } from '../../core/stored-time';
import { systemTimers } from '../../core/timers';
import { useScreenContext, type ScreenContext } from '../../core/ui/screen-overlay';
import { AnimalAssessmentFields, AnimalConditionField } from '../capture/blocks/animal-assessment-fields';
import { useElementSize } from '../../core/ui/use-element-size';
import { useKeyboardInset } from '../../core/ui/use-keyboard-inset';
import { useStateNotifier } from '../../core/use-state-notifier';
import type { AnimalAssessment } from '../../models/animal';
import { animalDisplayInternalCode, type Animal } from '../../models/animal';
import { CaptureMode } from '../../models/capture/capture-mode';
import type { InseminationRecord } from '../../models/capture/insemination/insemination-record';
import {
  CALF_AT_FOOT_CODES,
  CALF_AT_FOOT_LABELS,
  HEAT_CODES,
  HEAT_FIELD_LABEL,
  HEAT_FIELD_LABEL_IATF,
  HEAT_LABELS,
  HEAT_METHOD_LABELS,
  HEAT_METHODS,
  INSEMINATION_INCIDENTS,
  INSEMINATION_MODALITIES,
  INSEMINATION_MODALITY_LABELS,
  NO_INCIDENT_LABEL,
  SKIP_REASONS,
} from '../../models/capture/insemination/insemination-vocabulary';
import { BlockSurface, symmetricInsets } from '../capture/blocks/block-surface';
import { CaptureCommitBar } from '../capture/bars/capture-commit-bar';
import { CaptureContextBar } from '../capture/bars/capture-context-bar';
import { CaptureMetrics } from '../capture/layout/capture-metrics';
import { InseminationCapturePageController, type InseminationPageUi } from './insemination-capture-page-controller';
import { showInseminationConfig } from './insemination-config-dialog';
import { reproductiveDate } from './insemination-config-draft';
import { captureFieldColumns } from './insemination-field-layout';
import { InseminationFieldPanel } from './insemination-field-panel';
import { InseminationChoiceField, InseminationDateField, InseminationTextInput } from './insemination-fields';
import {
  categoryText,
  daySummary,
  daySummaryMaterialLine,
  historyLabel,
  recordsPage,
  sessionCounts,
  waitingPage,
  waitingRowCode,
  waitingRowSubtitle,
  waitingRowTitle,
} from './insemination-page-views';

/**
 * The controller reads both values once, when the page mounts. New values passed to a page that
 * stays mounted do not reach it, so switching to another session needs a new mount.
 */
export interface InseminationCapturePageProps {
  readonly sessionId: string;
  readonly sessionName: string;
}

/**
 * Hint colours of the commit bar: this one applies whenever state.error is not null, and
 * MESSAGE_COLOR applies otherwise, even when there is nothing to say.
 */
const ERROR_COLOR = '#B3382A';
const MESSAGE_COLOR = '#3A4A44';
const MUTED = '#7A8880';

/**
 * Resolves to true only when the action button closes the dialog. "Volver" gives false, and the
 * final comparison turns a close without an answer into false too, so a caller can go ahead on a
 * plain true and treat everything else as a refusal.
 */
function confirmDialog(screen: ScreenContext, title: string, text: string, action: string): Promise<boolean> {
  return screen
    .showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle>{title}</DialogTitle>
          <DialogContent>
            <Typography>{text}</Typography>
          </DialogContent>
          <DialogActions>
            <Button data-key="insemination_confirm_back" onClick={() => close(false)}>
              Volver
            </Button>
            <Button variant="contained" data-key="insemination_confirm_ok" onClick={() => close(true)}>
              {action}
            </Button>
          </DialogActions>
        </>
      ),
      { dataKey: 'insemination_question' },
    )
    .then((answer) => answer === true);
}

/**
 * Closes with the text of the tapped reason itself, not with a code, so the wording in
 * SKIP_REASONS is what the controller receives. A close without a choice becomes null, which the
 * caller can tell apart from any reason.
 */
function skipReasonDialog(screen: ScreenContext): Promise<string | null> {
  return screen
    .showDialog<string>(
      (close) => (
        <>
          <DialogTitle>Motivo de no inseminación</DialogTitle>
          <List>
            {SKIP_REASONS.map((reason) => (
              <ListItemButton
                key={reason}
                data-key={`insemination_skip_reason:${reason}`}
                onClick={() => close(reason)}
              >
                <ListItemText primary={reason} />
              </ListItemButton>
            ))}
          </List>
        </>
      ),
      { dataKey: 'insemination_skip_reasons' },
    )
    .then((reason) => reason ?? null);
}

/**
 * Holds no page number of its own: it reports the wanted page and waits for the owner to pass it
 * back. Pages count from zero, so with three pages the next button is disabled on page 2, because
 * 2 + 1 >= 3. With zero pages both buttons are disabled.
 */
function Pager(props: { page: number; pages: number; onPage: (page: number) => void; label: string }): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5, flexShrink: 0 }}>
      <Typography sx={{ fontSize: 12, color: MUTED, flex: 1 }}>{props.label}</Typography>
      <IconButton size="small" disabled={props.page <= 0} onClick={() => props.onPage(props.page - 1)}>
        <ChevronLeftIcon fontSize="small" />
      </IconButton>
      <IconButton size="small" disabled={props.page + 1 >= props.pages} onClick={() => props.onPage(props.page + 1)}>
        <ChevronRightIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * Edits a draft of the assessment and the sale mark, and hands both over in a single onApply call.
 * Closing the sheet in another way drops the draft and leaves the capture as it was.
 */
function AnimalDataSheet(props: {
  animal: Animal;
  assessment: AnimalAssessment;
  saleReady: boolean;
  /**
   * Receives both values together. The sheet does not close itself after the call, so the caller
   * has to do that.
   */
  onApply: (assessment: AnimalAssessment, saleReady: boolean) => void;
}): ReactElement {
  // useState takes the prop only on the first render. A later change of the assessment in the
  // controller does not overwrite what the operator is editing here, and it does not show up here
  // either.
  const [assessment, setAssessment] = useState(props.assessment);
  const [saleReady, setSaleReady] = useState(props.saleReady);
  return (
    <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2, backgroundColor: '#fff', overflowY: 'auto' }}>
      <Typography sx={{ fontWeight: 800, fontSize: 18 }}>Datos del animal</Typography>
      <AnimalAssessmentFields
        category={props.animal.category}
        assessment={assessment}
        enabled
        onChanged={setAssessment}
      />
      <FormControlLabel
        label="Marcar para venta"
        control={<Switch checked={saleReady} onChange={(event) => setSaleReady(event.target.checked)} />}
      />
      <Button
        variant="contained"
        data-key="insemination_apply_animal_data"
        onClick={() => props.onApply(assessment, saleReady)}
      >
        Aplicar datos a la captura
      </Button>
    </Box>
  );
}

/** The page's controller, made and started when the page mounts and disposed when it goes. */
function useController(
  props: InseminationCapturePageProps,
  screen: ScreenContext,
): InseminationCapturePageController | null {
  const container = useAppContainer();
  const navigation = useAppNavigation();
  // Stays null through the first render, because effects run after it. Callers must handle that
  // case before they use the controller.
  const [controller, setController] = useState<InseminationCapturePageController | null>(null);
  useEffect(() => {
    const store = container.read(localStorageServiceProvider);
    // The controller asks its questions through this object and awaits promises, so it needs no
    // React code. Each function ties a dialog, or the navigation, to the screen context captured
    // at mount.
    const ui: InseminationPageUi = {
      confirm: (title, text, action) => confirmDialog(screen, title, text, action),
      // The argument order changes here: the controller passes the initial values first, while the
      // dialog takes the lot loader first and the other two as options.
      showConfig: (initial, editing, loadLots) => showInseminationConfig(screen, loadLots, { initial, editing }),
      pickSkipReason: () => skipReasonDialog(screen),
      go: (path) => navigation.go(path),
    };
    // The object is built inside the effect and not during render, because React may render
    // without committing, and such a render would leave behind a controller that no cleanup
    // disposes. Note that engine and sessionCount are two roles filled from the same provider.
    const made = new InseminationCapturePageController({
      sessionId: props.sessionId,
      sessionName: props.sessionName,
      store,
      repository: container.read(inseminationRepositoryProvider),
      animals: container.read(animalRepositoryProvider),
      sessions: container.read(localCaptureRepositoryProvider),
      sync: container.read(syncServiceProvider),
      engine: container.read(captureControllerProvider),
      sessionCount: container.read(captureControllerProvider),
      reads: container.read(rfidConnectionServiceProvider).reads,
      haptics: container.platform.haptics,
      shareSheet: container.platform.shareSheet,
      timers: systemTimers,
      clock: systemClock,
      ui,
    });
    // Starting comes before publishing through setController, so the view never renders with a
    // controller whose start has not been called.
    made.start();
    setController(made);
    // The cleanup closes over the instance made by this very run of the effect, not over the state
    // value. If React runs the effect twice, as strict mode does in development, each instance is
    // disposed by its own cleanup.
    return () => made.dispose();
    // One controller per mount; the capture page keys this page by its session.
  }, []);
  return controller;
}

/** The insemination day's page, in place of the weighing screens for a session of that mode. */
export function InseminationCapturePage(props: InseminationCapturePageProps): ReactElement {
  // The view is a separate component because it calls hooks that need a controller, and hooks may
  // not be called conditionally. Until the controller exists, an empty box carries the same page
  // and session attributes, so lookups by those attributes work from the first render.
  const screen = useScreenContext();
  const page = useController(props, screen);
  if (!page)
    return <Box data-page="InseminationCapturePage" data-session-id={props.sessionId} sx={{ height: '100%' }} />;
  return <InseminationCaptureView {...props} page={page} screen={screen} />;
}

/**
 * Arranges the context bar, the work strip, the main area, the optional side panel and the commit
 * bar. It keeps no capture data: values come from the controller's state and every action goes
 * back to the controller.
 */
function InseminationCaptureView(
  props: InseminationCapturePageProps & { page: InseminationCapturePageController; screen: ScreenContext },
): ReactElement {
  const { page, screen } = props;
  const container = useAppContainer();
  // Subscribes to the controller, so each new state redraws the view. Values read straight from
  // page, such as effectiveConfig, are refreshed only because this subscription causes the render.
  const state = useStateNotifier(page);
  const [ref, size] = useElementSize();
  const keyboard = useKeyboardInset();
  // An open on-screen keyboard switches to the compact layout, which shrinks the work strip and
  // the margins and hides secondary parts of the form.
  const compact = keyboard > 0;
  const metrics = CaptureMetrics.forViewport({ width: size.width, height: size.height });
  const wand = container.read(rfidConnectionServiceProvider);
  // The wand's state is read directly from its service in the render below, so this counter exists
  // only to force a new render when the service reports a change. Without it the connection mark
  // would stay stale until something else redrew the page.
  const [, redraw] = useState(0);
  useEffect(() => wand.state.subscribe(() => redraw((n) => n + 1)), [wand]);
  // Both conditions count: a wand that is connected but carries a message is shown as not
  // connected.
  const wandConnected = wand.currentState.status === 'connected' && wand.currentState.message === null;
  const mode = CaptureMode.byId('inseminacion');
  // Starts a controller action from an event handler and swallows its rejection, which would
  // otherwise surface as an unhandled promise rejection. The operator therefore learns of a
  // failure only through what the controller puts into its state, such as state.error in the
  // commit bar.
  const run = (action: Promise<unknown>) => void action.catch(() => undefined);
  const navigation = useAppNavigation();
  usePageBackHolder(page.backHolder);

  // An animal in the state means a record is being filled in. This one flag picks the form over
  // the waiting screen and, while nothing is being saved, enables the commit bar's save, skip,
  // discard and animal data actions.
  const open = state.animal !== null;
  // The record form reads the same getter, so the work strip and the form show the same
  // technician, material and modality.
  const config = page.effectiveConfig;

  // Gives access to the session panel where the page is too narrow or too low to show it beside
  // the form. The hosted panel subscribes to the controller itself, so it keeps updating while the
  // dialog is open. The fixed height matters because the panel measures itself to decide how many
  // records go on a page.
  const openSessionPanel = () => {
    void screen.showDialog<void>(
      () => (
        <Box
          sx={{ width: 420, maxWidth: '100%', height: 'calc(100vh - 96px)', display: 'flex', flexDirection: 'column' }}
        >
          <SessionPanelHost page={page} screen={screen} />
        </Box>
      ),
      { dataKey: 'insemination_session_panel_dialog', maxWidth: 420 },
    );
  };

  // Does nothing without an open animal or during a save. The animal is taken at the time of the
  // tap, while the assessment and the sale mark are read from the controller when the sheet is
  // built, so it starts from the current values and not from those of this render.
  const editAnimalData = () => {
    const animal = state.animal;
    if (!animal || state.saving) return;
    void screen.showDialog<void>(
      (close) => (
        <AnimalDataSheet
          animal={animal}
          assessment={page.state.assessment}
          saleReady={page.state.saleReady}
          onApply={(assessment, saleReady) => {
            // Writes into the open capture only; the record itself is stored later through the
            // save action.
            page.setAssessment(assessment, saleReady);
            close();
          }}
        />
      ),
      { bottomSheet: true, dataKey: 'insemination_animal_data' },
    );
  };

  // These two lists fill the selectors of the work strip. A "Seleccionar" entry with an empty
  // value is put in front only while no technician or no identified material is set, so once
  // something is chosen the operator can switch to another entry but not back to nothing.
  const technicians = page.workingTechnicians;
  const materials = page.workingMaterials;
  // With the keyboard open, the 52 pixel row of selectors shrinks to a 24 pixel button showing the
  // current technician and material. Both forms lead to the settings, so the choice can still be
  // changed while typing. A closed day shows neither, since the strip is left out below.
  const workStrip = compact ? (
    <Button
      data-key="insemination_settings"
      size="small"
      disabled={state.saving}
      onClick={() => run(page._settings())}
      sx={{ height: 24, justifyContent: 'flex-start', textTransform: 'none' }}
    >
      {`${config.technician} · ${config.material.captureLabel}`}
    </Button>
  ) : (
    <Box
      sx={{ height: 52, display: 'flex', gap: 1, alignItems: 'center', px: `${metrics.horizontalPadding}px`, pt: 1 }}
    >
      <Box sx={{ flex: 2, minWidth: 0 }}>
        <InseminationChoiceField
          label="Inseminador"
          value={config.technician}
          fieldKey={`insemination_technician_selector:${config.technician}`}
          disabled={state.saving || state.closed}
          choices={[
            ...(config.technician === '' ? [['', 'Seleccionar'] as const] : []),
            ...technicians.map((name) => [name, name] as const),
          ]}
          onChange={(technician) => run(page._selectWorking({ technician }))}
        />
      </Box>
      <Box sx={{ flex: 3, minWidth: 0 }}>
        <InseminationChoiceField
          label="Toro / partida"
          value={config.material.identified ? config.material.identityKey : ''}
          fieldKey={`insemination_material_selector:${config.material.identityKey}`}
          disabled={state.saving || state.closed}
          choices={[
            ...(config.material.identified ? [] : [['', 'Seleccionar semen'] as const]),
            ...materials.map((material) => [material.identityKey, material.captureLabel] as const),
          ]}
          onChange={(key) => {
            // The selector deals in identity keys, so the material object has to be looked up
            // again. A key that matches no working material, such as that of the placeholder
            // entry, changes nothing.
            const material = materials.find((entry) => entry.identityKey === key);
            if (material) run(page._selectWorking({ material }));
          }}
        />
      </Box>
      <Button
        variant="outlined"
        data-key="insemination_settings"
        disabled={state.saving}
        onClick={() => run(page._settings())}
        sx={{ flexShrink: 0, height: 40 }}
      >
        Datos de la jornada
      </Button>
    </Box>
  );

  // Read as a chain: 4 with the keyboard open, else 12 if there is more than one column and the
  // body is at least 360 high, else 8. Two columns with a body height of 350 therefore give 8.
  const mainMargin = compact ? 4 : metrics.columns > 1 && metrics.bodyHeight >= 360 ? 12 : 8;
  // Height left between the bars, with the work strip still included. A closed day has no commit
  // bar, so its height is not taken off. For example, with bars of 56 and 72, a page 440 high
  // leaves 312 on an open day and 384 on a closed one.
  const bodyHeight = size.height - metrics.bars.contextBarHeight - (state.closed ? 0 : metrics.bars.commitBarHeight);
  // The side panel needs both a width of 768 and a body height of 320, so in the example above it
  // would appear only on the closed day. When shown, it shares the width with the main area in a
  // ratio of 10 to 21.
  const wide = size.width >= 768 && bodyHeight >= 320;

  // The order of the cases matters: a closed day wins over an open animal, so the form can't be
  // reached once the day is finished.
  const main = state.closed ? (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Typography data-key="insemination_closed" sx={{ textAlign: 'center', color: MUTED }}>
        Jornada finalizada. Consultá sus registros y su planilla.
      </Typography>
    </Box>
  ) : open ? (
    <RecordForm page={page} screen={screen} compact={compact} onEditAnimal={editAnimalData} />
  ) : (
    <WaitingScreen page={page} />
  );

  // The root box carries the ref, so all size decisions above follow the page's own box and not
  // the window. In the context bar, pending and failed records are kept apart: 5 unsynced with 2
  // failed show as 3 pending and 2 failed. Both are null while loading, so an unknown count is not
  // passed as zero. Passing null as a handler marks an action as unavailable: no second sync while
  // one runs, and no finishing of a closed day.
  return (
    <Box
      ref={ref}
      data-page="InseminationCapturePage"
      data-session-id={props.sessionId}
      sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', backgroundColor: '#F4F6F4' }}
    >
      <Box sx={{ height: metrics.bars.contextBarHeight, flexShrink: 0 }}>
        <CaptureContextBar
          mode={mode}
          wandConnected={wandConnected}
          scaleConnected={false}
          sessionCount={state.records.length}
          sessionKg={0}
          droppedBlocks={[]}
          onSessionAnimals={openSessionPanel}
          onConnectDevices={() => void navigation.push('/devices')}
          onEndSession={state.closed ? null : () => run(page._finish())}
          onLeave={() => run(page._leave())}
          onSync={state.syncing ? null : () => run(page._sync())}
          pendingCount={state.loading ? null : state.unsynced - state.failed}
          failedCount={state.loading ? null : state.failed}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state.loading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        ) : (
          <>
            {!state.closed && workStrip}
            <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
              <Box
                sx={{
                  flex: wide ? 21 : 1,
                  minWidth: 0,
                  minHeight: 0,
                  m: `${mainMargin}px`,
                  display: 'flex',
                  flexDirection: 'column',
                }}
              >
                {main}
              </Box>
              {wide && (
                <BlockSurface
                  insets={symmetricInsets(12, 10)}
                  sx={{ flex: 10, minWidth: 0, my: `${mainMargin}px`, mr: `${metrics.horizontalPadding}px` }}
                >
                  <SessionPanelHost page={page} screen={screen} />
                </BlockSurface>
              )}
            </Box>
          </>
        )}
      </Box>
      {!state.closed && (
        <Box sx={{ height: metrics.bars.commitBarHeight, flexShrink: 0 }}>
          <CaptureCommitBar
            primaryKey={open ? 'insemination_confirm' : 'insemination_waiting'}
            primaryLabel={state.existing ? 'Guardar corrección' : 'Confirmar inseminación'}
            primarySubLabel="y continuar"
            onPrimary={open && !state.saving ? () => run(page._save()) : null}
            busy={state.saving}
            hint={state.error ?? state.message}
            hintColor={state.error !== null ? ERROR_COLOR : MESSAGE_COLOR}
            actions={[
              { label: 'Datos', icon: <AssignmentIcon />, onTap: open && !state.saving ? editAnimalData : null },
              {
                key: 'insemination_skip',
                label: 'No IA',
                icon: <EventBusyIcon />,
                onTap: open && !state.saving ? () => run(page._save({ skipped: true })) : null,
              },
              {
                label: 'Descartar',
                icon: <CloseIcon />,
                onTap: open && !state.saving ? () => run(page._clear()) : null,
              },
            ]}
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * Offers two ways to the next animal, typing a code or tapping a row, and both end in the
 * controller's _selectCode. The search text lives in the controller's state and also filters the
 * list, since it is passed to waitingPage.
 */
function WaitingScreen({ page }: { page: InseminationCapturePageController }): ReactElement {
  const state = useStateNotifier(page);
  const [ref, size] = useElementSize();
  // The page is cut to the measured height because the list hides its overflow and does not
  // scroll: a row that doesn't fit would be out of reach. If the row height of 54 below changes,
  // check it against the rows waitingPage hands out. The pager uses the returned page number, not
  // the one requested in the state.
  const list = waitingPage(state.animals, state.dayConfig, state.searchText, size.height, state.waitingPage);
  return (
    <Box
      ref={ref}
      data-key="insemination_waiting_screen"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography sx={{ fontWeight: 800, fontSize: 18 }}>Identificá la próxima hembra</Typography>
      <Box
        component="form"
        sx={{ display: 'flex', gap: 1 }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the app. Using a form
          // lets the Enter key and the search button share one path.
          event.preventDefault();
          void page._selectCode(state.searchText);
        }}
      >
        <TextField
          size="small"
          fullWidth
          label="Caravana, RP o RFID"
          value={state.searchText}
          disabled={state.closed}
          onChange={(event) => page.setSearchText(event.target.value)}
          slotProps={{ htmlInput: { 'data-key': 'insemination_search' } }}
        />
        <Button
          type="submit"
          variant="contained"
          disabled={state.closed}
          data-key="insemination_search_button"
          startIcon={<SearchIcon />}
        >
          Buscar hembra
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {list.items.map((animal) => (
          <ListItemButton
            key={animal.id}
            data-key={`insemination_waiting:${animal.id}`}
            disabled={state.busy || state.closed}
            onClick={() => void page._selectCode(waitingRowCode(animal))}
            sx={{ height: 54, borderBottom: '1px solid #E3E8E5' }}
          >
            <ListItemText primary={waitingRowTitle(animal)} secondary={waitingRowSubtitle(animal)} />
            <ChevronRightIcon sx={{ color: MUTED }} />
          </ListItemButton>
        ))}
      </Box>
      <Box sx={{ height: 32 }}>
        <Pager
          page={list.page}
          pages={list.pages}
          label={`${list.total} hembras · ${list.page + 1}/${list.pages}`}
          onPage={(next) => page.setWaitingPage(next)}
        />
      </Box>
    </Box>
  );
}

/**
 * Shown either beside the main area or inside the session dialog. Both places read the same
 * panelPage from the controller, so turning the page in one also turns it in the other.
 */
function SessionPanelHost({
  page,
  screen,
}: {
  page: InseminationCapturePageController;
  screen: ScreenContext;
}): ReactElement {
  const state = useStateNotifier(page);
  const [ref, size] = useElementSize();
  // Counted over all records of the day, not just those on the visible page. The number of
  // unsynced records is handed in separately from the controller's state.
  const counts = sessionCounts(state.records, state.unsynced);
  // Receives the height of the whole panel, including the counters and buttons around the list, so
  // a change to those parts or to the row height of 58 affects how many records fit. The list
  // hides its overflow, so a surplus row would be cut off.
  const list = recordsPage(state.records, size.height, state.panelPage);
  // On an open day a tap loads the record back into the form as a correction; on a closed day it
  // only shows the text view. The rows are disabled while a save runs or an animal is open, which
  // keeps a tap from replacing a capture in progress.
  const tapRecord = (record: InseminationRecord) => {
    if (state.closed) {
      viewRecord(screen, record);
      return;
    }
    void page._openRecord(record);
  };
  // The icon of a row tells whether the record still misses details, not whether it is synced. The
  // subtitle holds a line break, which shows up only because of the pre-line style. Exporting
  // needs at least one record but stays possible after closing, whereas the finish button
  // disappears.
  return (
    <Box
      ref={ref}
      data-key="insemination_session_panel"
      sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', gap: 0.5, p: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography data-key="insemination_count" sx={{ fontSize: 22, fontWeight: 800, flex: 1 }}>
          {`${counts.inseminated} inseminadas`}
        </Typography>
        <Button size="small" data-key="insemination_day_summary" onClick={() => showDaySummary(screen, page)}>
          Resumen por inseminador y toro
        </Button>
      </Box>
      <Typography
        sx={{ fontSize: 13 }}
      >{`${counts.notInseminated} no inseminadas · ${counts.toComplete} por completar`}</Typography>
      <Typography
        sx={{ fontSize: 13 }}
      >{`${counts.dosesUsed} dosis utilizadas · ${counts.dosesDiscarded} descartadas`}</Typography>
      <Typography
        data-key="insemination_pending"
        sx={{ fontSize: 13 }}
      >{`${counts.pending} pendientes de sincronizar`}</Typography>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {state.records.length === 0 ? (
          <Typography sx={{ color: MUTED, fontSize: 13, p: 1 }}>Todavía no hay registros.</Typography>
        ) : (
          list.items.map((record) => (
            <ListItemButton
              key={record.id}
              data-key={`insemination_record:${record.animalId}`}
              disabled={state.saving || state.animal !== null}
              onClick={() => tapRecord(record)}
              sx={{ height: 58 }}
            >
              <ListItemText
                primary={record.animalLabel}
                secondary={`${record.config.technician} · ${record.config.material.bull}\n${record.inseminated ? 'Inseminada' : 'No inseminada'}`}
                slotProps={{ secondary: { sx: { whiteSpace: 'pre-line', fontSize: 12 } } }}
              />
              {record.missingDetails.length === 0 ? (
                <CheckCircleIcon sx={{ color: '#2E8A63' }} />
              ) : (
                <WarningAmberIcon sx={{ color: '#C98A16' }} />
              )}
            </ListItemButton>
          ))
        )}
      </Box>
      {list.pages > 1 && (
        <Box sx={{ height: 30 }}>
          <Pager
            page={list.page}
            pages={list.pages}
            label={`${list.page + 1}/${list.pages}`}
            onPage={(next) => page.setPanelPage(next)}
          />
        </Box>
      )}
      <Button
        variant="outlined"
        data-key="insemination_export"
        disabled={state.records.length === 0}
        onClick={() => void page._export()}
      >
        Exportar CSV
      </Button>
      {!state.closed && (
        <Button
          variant="contained"
          color="error"
          data-key="insemination_finish"
          disabled={state.saving}
          onClick={() => void page._finish()}
        >
          Cerrar jornada
        </Button>
      )}
    </Box>
  );
}

/**
 * Builds the summary once, at the tap, from the records in the controller at that time. The dialog
 * does not subscribe, so a record saved while it is open appears only when it is opened again.
 */
function showDaySummary(screen: ScreenContext, page: InseminationCapturePageController): void {
  // The working materials go in next to the records, so the summary function has both the day's
  // materials and the ones actually recorded to work with.
  const summary = daySummary(page.state.records, page.workingMaterials);
  void screen.showDialog<void>(
    (close) => (
      <>
        <DialogTitle>Resumen de la jornada</DialogTitle>
        <DialogContent dividers data-key="insemination_day_summary_dialog">
          <Typography sx={{ fontWeight: 800 }}>Por inseminador</Typography>
          {summary.technicians.map((entry) => (
            <Box key={entry.name} sx={{ display: 'flex', py: 0.5 }}>
              <Typography sx={{ flex: 1 }}>{entry.name}</Typography>
              <Typography>{`${entry.count} servicios`}</Typography>
            </Box>
          ))}
          <Divider sx={{ my: 1 }} />
          <Typography sx={{ fontWeight: 800 }}>Por toro y partida</Typography>
          {summary.materials.map((entry, index) => (
            <Box key={index} sx={{ py: 0.5 }}>
              <Typography>{entry.label}</Typography>
              <Typography sx={{ fontSize: 13, color: MUTED }}>{daySummaryMaterialLine(entry)}</Typography>
            </Box>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Cerrar</Button>
        </DialogActions>
      </>
    ),
    { dataKey: 'insemination_day_summary' },
  );
}

/**
 * Turns a stored record into plain text lines, with nothing to edit. The first six lines are
 * always there; most later ones are added only if they have a value, so a short list means missing
 * data and not an error.
 */
function viewRecord(screen: ScreenContext, record: InseminationRecord): void {
  // Taken from the record and not from the page, so the view shows the technician, material and
  // modality kept with this record even if the day's settings differ.
  const config = record.config;
  const lines: string[] = [
    record.statusLabel,
    `Práctica: ${reproductiveDate(record.performedAt)}`,
    `Toro / semen: ${config.material.label}`,
    `Partida: ${config.material.batch}`,
    `Inseminador: ${config.technician}`,
    `Modalidad: ${config.modality === 'iatf' ? 'IATF' : 'Celo detectado'}`,
  ];
  // A reason belongs only to an animal that was not inseminated, so it is left out for the others
  // whatever the field holds.
  if (!record.inseminated) lines.push(`Motivo: ${record.skipReason}`);
  if (config.protocol !== '') lines.push(`Protocolo: ${config.protocol}`);
  if (config.group !== '') lines.push(`Tanda: ${config.group}`);
  if (config.deviceRemovedAt) lines.push(`Retiro: ${reproductiveDate(config.deviceRemovedAt)}`);
  if (record.heatDetectedAt) lines.push(`Detección de celo: ${reproductiveDate(record.heatDetectedAt)}`);
  // Compared with null and not tested for truthiness, so a numeric zero would still be printed. A
  // condition of 3 on a scale up to 5 reads "3.0 (1–5)".
  if (record.bodyCondition !== null) {
    lines.push(`Condición corporal: ${record.bodyCondition.toFixed(1)} (1–${record.bodyConditionScale})`);
  }
  if (record.lastCalvingAt) lines.push(`Último parto: ${reproductiveDate(record.lastCalvingAt)}`);
  // Printed without a condition, so a record with no discarded doses says 0 instead of leaving the
  // question open.
  lines.push(`Descartadas: ${record.discardedDoses}`);
  if (record.followUpAt) lines.push(`Próximo control: ${reproductiveDate(record.followUpAt)}`);
  if (record.incident !== '') lines.push(`Incidencia: ${record.incident}`);
  if (record.notes !== '') lines.push(record.notes);
  // One line for each correction, in stored order. The entries are read by string keys, and
  // String() accepts whatever type the values have.
  for (const revision of record.revisions)
    lines.push(`Corrección: ${String(revision['reason'])} · ${String(revision['at'])}`);
  void screen.showDialog<void>(
    (close) => (
      <>
        <DialogTitle>{record.animalLabel}</DialogTitle>
        <DialogContent dividers data-key="insemination_record_view">
          {lines.map((line, index) => (
            <Typography key={index} sx={{ py: 0.25 }}>
              {line}
            </Typography>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Cerrar</Button>
        </DialogActions>
      </>
    ),
    { dataKey: 'insemination_record_view_dialog' },
  );
}

/**
 * The form for one animal. It holds no draft: each change goes straight to the controller and
 * comes back through the state. There are three routes: edit for values of the record,
 * _patchIndividual for configuration values changed from within this record's form, and
 * setAssessment for the body condition.
 */
function RecordForm(props: {
  page: InseminationCapturePageController;
  screen: ScreenContext;
  compact: boolean;
  onEditAnimal: () => void;
}): ReactElement {
  const { page, screen, compact } = props;
  const state = useStateNotifier(page);
  const [ref, size] = useElementSize();
  // The assertion relies on the parent, which mounts this form only while an animal is set. Using
  // the form anywhere else needs the same check first.
  const animal = state.animal!;
  const config = page.effectiveConfig;
  const saving = state.saving;
  const disabled = saving || state.closed;
  const title = `${waitingRowTitle(animal)} · ${categoryText(animal.category)}`;
  // Undefined when the history is empty, which the header tests before it falls back to "Sin
  // antecedente reproductivo".
  const firstHistory = state.history[0];
  // Builds a date field with the settings shared by all dates here. The future flag is off by
  // default and set only for the next check and the planned date. An empty date shows "Sin dato",
  // except for the practice date, whose text says that the time is taken on confirming.
  const date = (
    label: string,
    value: Date | null,
    onChange: (value: Date | null) => void,
    future = false,
    empty = 'Sin dato',
  ) => (
    <InseminationDateField
      context={screen}
      label={label}
      value={value}
      future={future}
      format={reproductiveDate}
      emptyText={empty}
      disabled={saving}
      onChange={onChange}
    />
  );
  // Choices are pairs of stored code and visible label. The current value has to be one of the
  // codes, and onChange receives the code and never the label.
  const choice = (
    label: string,
    value: string,
    choices: ReadonlyArray<readonly [string, string]>,
    onChange: (v: string) => void,
  ) => (
    <InseminationChoiceField label={label} value={value} choices={choices} disabled={disabled} onChange={onChange} />
  );
  // Returns the change handler for one configuration date. The key is the snake_case name used in
  // the patch, while config exposes the same date in camelCase as a Date. A date is sent as local
  // ISO text and a cleared field as null, so patchDate('planned_at')(null) sends planned_at: null
  // and removes the value.
  const patchDate = (key: string) => (value: Date | null) =>
    page._patchIndividual({ [key]: value === null ? null : formatLocalIsoTime(value) });

  // The order here is the order handed to the field panel. Ten fields are fixed, and three more
  // depend on the modality: removal, planned date and a shared cell for protocol and group under
  // iatf, or heat date, method and the approximate mark otherwise. That makes 13, or 14 when an
  // existing record is corrected, since a reason is then asked for. The discarded doses are kept
  // as text, so a half-typed number survives between renders.
  const fields: ReactNode[] = [
    choice(
      'Modalidad',
      config.modality,
      INSEMINATION_MODALITIES.map((m) => [m, INSEMINATION_MODALITY_LABELS[m]] as const),
      (modality) => page._patchIndividual({ modality }),
    ),
    date('Práctica', state.practiceAt, (practiceAt) => page.edit({ practiceAt }), false, 'Ahora, al confirmar'),
    choice(
      config.modality === 'iatf' ? HEAT_FIELD_LABEL_IATF : HEAT_FIELD_LABEL,
      state.heat,
      HEAT_CODES.map((code) => [code, HEAT_LABELS[code]] as const),
      (heat) => page.edit({ heat }),
    ),
    <AnimalConditionField
      key="condition"
      label="Condición corporal"
      assessment={state.assessment}
      enabled={!saving}
      onChanged={(assessment) => page.setAssessment(assessment)}
    />,
    choice(
      'Cría al pie',
      state.calfAtFoot,
      CALF_AT_FOOT_CODES.map((code) => [code, CALF_AT_FOOT_LABELS[code]] as const),
      (calfAtFoot) => page.edit({ calfAtFoot }),
    ),
    <InseminationTextInput
      key="doses"
      label="Dosis descartadas"
      dataKey="insemination_discarded_doses"
      numeric
      value={state.dosesText}
      onChange={(dosesText) => page.edit({ dosesText })}
    />,
    choice(
      'Incidencia',
      state.incident,
      INSEMINATION_INCIDENTS.map((incident) => [incident, incident === '' ? NO_INCIDENT_LABEL : incident] as const),
      (incident) => page.edit({ incident }),
    ),
    date('Próximo control', state.followUpAt, (followUpAt) => page.edit({ followUpAt }), true),
    <InseminationTextInput
      key="notes"
      label="Observaciones"
      dataKey="insemination_notes"
      lines={2}
      value={state.notesText}
      onChange={(notesText) => page.edit({ notesText })}
    />,
    date('Último parto', state.lastCalvingAt, (lastCalvingAt) => page.edit({ lastCalvingAt })),
    ...(config.modality === 'iatf'
      ? [
          date('Retiro del dispositivo', config.deviceRemovedAt, patchDate('device_removed_at')),
          date('Programada', config.plannedAt, patchDate('planned_at'), true),
          <Box key="protocol" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px', height: '100%' }}>
            <InseminationTextInput
              key={`protocol:${animal.id}`}
              label="Protocolo"
              dataKey={`protocol:${animal.id}`}
              value={config.protocol}
              onChange={(protocol) => page._patchIndividual({ protocol })}
            />
            <InseminationTextInput
              key={`group:${animal.id}`}
              label="Tanda"
              dataKey={`group:${animal.id}`}
              value={config.group}
              onChange={(group) => page._patchIndividual({ group })}
            />
          </Box>,
        ]
      : [
          date('Detección de celo', state.heatDetectedAt, (heatDetectedAt) => page.edit({ heatDetectedAt })),
          choice(
            'Método de detección',
            state.heatMethod,
            HEAT_METHODS.map((m) => [m, HEAT_METHOD_LABELS[m]] as const),
            (heatMethod) => page.edit({ heatMethod }),
          ),
          <FormControlLabel
            key="approximate"
            label="Hora aproximada"
            disabled={saving}
            control={
              <Checkbox
                checked={state.heatTimeApproximate}
                onChange={(event) => page.edit({ heatTimeApproximate: event.target.checked })}
              />
            }
          />,
        ]),
    ...(state.existing
      ? [
          <InseminationTextInput
            key="reason"
            label="Motivo de corrección *"
            dataKey="insemination_correction"
            value={state.reasonText}
            onChange={(reasonText) => page.edit({ reasonText })}
          />,
        ]
      : []),
  ];

  // Shows the history as it is at the tap; entries that arrive later are not added to an open
  // dialog. An RFID code that is missing or made only of spaces reads "Sin dato".
  const antecedents = () => {
    // At most the first five entries, in the order the controller holds them: with 8 in the
    // history, the last 3 are left out. The first one is the same entry that the header shows.
    const entries = state.history.slice(0, 5);
    void screen.showDialog<void>(
      (close) => (
        <>
          <DialogTitle>{waitingRowTitle(animal)}</DialogTitle>
          <DialogContent dividers>
            <Typography>{`RFID ${animal.rfid_code?.trim() ? animal.rfid_code : 'Sin dato'}`}</Typography>
            {entries.length === 0 ? (
              <Typography>Sin antecedentes disponibles en el equipo.</Typography>
            ) : (
              entries.map((entry, index) => (
                <Typography key={index}>{`${historyLabel(entry)} · ${String(entry['event_date'])}`}</Typography>
              ))
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>Cerrar</Button>
          </DialogActions>
        </>
      ),
      { dataKey: 'insemination_antecedents' },
    );
  };

  // The key of the field panel joins animal, modality and whether a record is being corrected. A
  // change in any of them makes React mount a new panel, so no internal state of the old one is
  // carried over to a different set of fields. In compact mode the animal data and discard buttons
  // disappear here, but the commit bar still offers both actions.
  return (
    <Box
      ref={ref}
      data-key="insemination_form"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-key="insemination_form_title" sx={{ fontWeight: 800, fontSize: 18 }} noWrap>
            {title}
          </Typography>
          {!compact && (
            <Typography sx={{ fontSize: 12, color: MUTED }} noWrap>
              {`RP ${animalDisplayInternalCode(animal.internal_code)} · ${firstHistory ? historyLabel(firstHistory) : 'Sin antecedente reproductivo'}`}
            </Typography>
          )}
        </Box>
        {!compact && (
          <Button size="small" variant="outlined" disabled={saving} onClick={props.onEditAnimal}>
            Datos del animal
          </Button>
        )}
        <Button size="small" variant="outlined" data-key="insemination_antecedents_button" onClick={antecedents}>
          Antecedentes y ficha
        </Button>
        {!compact && (
          <Button size="small" color="error" disabled={saving} onClick={() => void page._clear()}>
            Descartar ficha abierta
          </Button>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <InseminationFieldPanel
          key={`capture:${animal.id}:${config.modality}:${state.existing ? 'true' : 'false'}`}
          fields={fields}
          columns={captureFieldColumns(size.width)}
          rowHeight={52}
          keyPrefix="capture_fields"
        />
      </Box>
    </Box>
  );
}
