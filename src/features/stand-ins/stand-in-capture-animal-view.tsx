// Stand-in for the animal view, laid out by the capture shell: the record on show in the hero,
// each block a labelled box of its fitted height (category and owner choices in theirs),
// "Siguiente" with the discard and edit actions below and the mode and session actions above.
import { useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAppContainer } from '../../app/app-container-context';
import { useAppNavigation } from '../../app/app-navigation';
import { useScreenContext } from '../../core/ui/screen-overlay';
import { useElementSize } from '../../core/ui/use-element-size';
import { formatKg } from '../../core/weight-format';
import { ANIMAL_CATEGORIES, ANIMAL_CATEGORY_LABELS } from '../../models/animal-category';
import { CaptureBlockSpec, type CaptureBlockId } from '../../models/capture/capture-block';
import type { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import { showCaptureActionsSheet } from '../capture/actions/capture-actions-sheet';
import type { CaptureController } from '../capture/capture-controller';
import { changeCaptureMode, editCaptureLayout } from '../capture/capture-mode-actions';
import type { CaptureUiState } from '../capture/capture-ui-state';
import { chooseCaptureLayout } from '../capture/layout/capture-layout-choice';
import { CaptureMetrics } from '../capture/layout/capture-metrics';
import { CaptureModeShell } from '../capture/layout/capture-mode-shell';

/**
 * The view holds no capture data of its own. It draws the record and state it is given, sends
 * changes to the controller, and leaves the session-level actions to the callbacks.
 */
export interface StandInCaptureAnimalViewProps {
  /**
   * The animal on show. The highlighted category and owner are read from it, so they change only
   * when a new record arrives through the props.
   */
  readonly record: CapturedWeighingEvent;
  readonly state: CaptureUiState;
  readonly controller: CaptureController;
  readonly sessionId: string;
  /**
   * May be empty; a short notice then takes the place of the chips, and the free text field still
   * works.
   */
  readonly ownerNames: readonly string[];
  /**
   * Null or omitted hides the edit button instead of disabling it.
   */
  readonly onEdit?: (() => void) | null;
  /**
   * Offered while at least one of the two devices, reader or scale, is not connected.
   */
  readonly onConnectDevices: () => void;
  readonly onEndSession: () => void;
  readonly onDiscardSession: () => void;
  readonly onLeave: () => void;
  /**
   * Null or omitted hides the history button.
   */
  readonly onOpenHistory?: (() => void) | null;
}

/**
 * 'unknown' cannot be picked by the operator. A record that still has that category shows no
 * highlighted chip.
 */
const CATEGORIES = ANIMAL_CATEGORIES.filter((category) => category !== 'unknown');

/**
 * Works in three steps on each render: take the measured size of the body, choose a layout that
 * fits the mode into it, then hand the separately built bars, hero, blocks and alert band to the
 * shell, which places them. A resize or a change in the scale connection therefore leads to a new
 * choice without further wiring.
 */
export function StandInCaptureAnimalView(props: StandInCaptureAnimalViewProps): ReactElement {
  const { record, controller, state } = props;
  const screen = useScreenContext();
  const container = useAppContainer();
  const navigation = useAppNavigation();
  // Common end for failed actions. The mounted check matters because a promise may reject after
  // the operator has left the view, when there is no screen to show the message on.
  const fail = (error: unknown): void => {
    if (screen.mounted) screen.showSnackBar(error instanceof Error ? error.message : String(error));
  };
  // Turns an async task into an event handler. React ignores a promise returned from a handler, so
  // without the catch a rejection would go unhandled instead of reaching the snack bar.
  const act = (work: () => Promise<unknown>) => () => void work().catch(fail);
  // Tries to advance first and looks for reasons only when the controller reports
  // 'missingMetadata'. Other results need no message from here.
  const next = act(async () => {
    const result = await controller.advanceToNext();
    if (result !== 'missingMetadata' || !screen.mounted) return;
    // The result of advancing says only that something is missing; this second call supplies the
    // titles to show.
    const preflight = await controller.preflightCurrentAnimal();
    // Issues that do not block are dropped, so the message names only what holds the operator
    // back. Two blocking issues titled A and B give "A · B".
    const blocking = preflight.issues.filter((issue) => issue.blocking).map((issue) => issue.title);
    // Mounted is tested again because the preflight was awaited since the last test. An empty list
    // shows nothing rather than a blank snack bar.
    if (screen.mounted && blocking.length > 0) screen.showSnackBar(blocking.join(' · '));
  });
  // A draft only: it reaches the record when applied, not on every keystroke.
  const [typedOwner, setTypedOwner] = useState('');
  // Blank input is ignored, so it cannot overwrite the owner already set. The field is cleared
  // after the update has succeeded; if the update fails, the typed name stays there for another
  // try.
  const applyOwner = act(async () => {
    if (typedOwner.trim() === '') return;
    await controller.updateCurrentOwnerName(typedOwner.trim());
    setTypedOwner('');
  });
  // Null means that there is no mode to lay out yet; the body then shows a spinner.
  const mode = controller.captureMode;
  // The ref sits on a box that is rendered in every branch below, so the size is measured even
  // before the shell can be drawn.
  const [bodyRef, size] = useElementSize();
  // Zero or a negative weight is shown as no weight, not as a reading of 0 kg.
  const weight = record.weightKg > 0 ? `${formatKg(record.weightKg)} kg` : 'Sin peso';
  // Used twice, for the space reserved in the metrics and for building the band itself. Both must
  // come from the same value, or the layout would reserve an empty strip or leave no room for the
  // band.
  const bandWanted = record.alerts.length > 0 || state.ignoredRfid !== null;
  // Stays null until there is a mode and a measured area with both sides above zero. The choice
  // carries its own mode, and the hero label and panel are read from that one, while the title and
  // the mode actions keep using the controller's mode.
  const choice =
    mode !== null && size.width > 0 && size.height > 0
      ? chooseCaptureLayout(
          CaptureMetrics.forViewport(size, { showsAlertBand: bandWanted }),
          mode,
          state.scaleConnected,
        )
      : null;

  // Scrolls sideways when its buttons do not fit. The two mode buttons need a mode to act on, so
  // they are absent while it is null, whereas ending, discarding and leaving the session stay
  // available in the bar.
  const contextBar = (
    <Box sx={{ ...BAR_SX, borderBottom: '1px solid #E2DED4' }}>
      <Box sx={{ flex: '0 1 auto', minWidth: 96, maxWidth: '55%', display: 'flex', flexDirection: 'column' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14, lineHeight: 1.2 }} noWrap>
          {state.sessionName ?? ''} · {mode?.title ?? ''}
        </Typography>
        {choice?.notice ? (
          <Typography
            data-key="capture_layout_fallback_notice"
            title={choice.notice}
            sx={{ fontSize: 11, lineHeight: 1.2, color: '#C98A16', fontWeight: 700 }}
            noWrap
          >
            {choice.notice}
          </Typography>
        ) : null}
      </Box>
      {mode ? (
        <>
          <Button
            size="small"
            data-key="capture_change_mode"
            onClick={act(() => changeCaptureMode({ screen, navigation }, container, mode))}
          >
            Cambiar modo
          </Button>
          <Button
            size="small"
            data-key="capture_edit_layout"
            onClick={act(() => editCaptureLayout({ screen, navigation }, container, mode))}
          >
            Editar pantalla
          </Button>
        </>
      ) : null}
      {state.rfidConnected && state.scaleConnected ? null : (
        <Button size="small" onClick={props.onConnectDevices}>
          Conectar dispositivos
        </Button>
      )}
      <Button size="small" data-key="capture_end_session" onClick={props.onEndSession}>
        Finalizar sesión
      </Button>
      <Button size="small" color="error" data-key="capture_discard_session" onClick={props.onDiscardSession}>
        Descartar sesión
      </Button>
      <Button size="small" color="inherit" data-key="capture_leave" onClick={props.onLeave}>
        Salir
      </Button>
    </Box>
  );

  // Actions on the current animal. Advancing and discarding go through act, so their failures
  // reach the snack bar; editing and history belong to the parent and appear only when it supplies
  // them.
  const commitBar = (
    <Box sx={{ ...BAR_SX, borderTop: '1px solid #E2DED4' }}>
      <Button variant="filled" size="large" data-key="capture_next" onClick={next}>
        Siguiente
      </Button>
      <Button
        variant="outlined"
        data-key="capture_discard_animal"
        onClick={act(() => controller.discardCurrentAnimal())}
      >
        Descartar animal
      </Button>
      <Button
        variant="outlined"
        data-key="capture_open_actions"
        onClick={() => void showCaptureActionsSheet(screen, record)}
      >
        Acciones
      </Button>
      {props.onEdit ? (
        <Button variant="outlined" data-key="capture_edit" onClick={props.onEdit}>
          Editar
        </Button>
      ) : null}
      {props.onOpenHistory ? (
        <Button data-key="capture_open_history" onClick={props.onOpenHistory}>
          Ver historial del animal
        </Button>
      ) : null}
    </Box>
  );

  // An ignored read takes precedence over the record's alerts in the key, the colours and the text
  // alike. With a blocking alert and an ignored read together, the band is amber and speaks of the
  // read; red appears only for a blocking alert on its own.
  const alertBand = !bandWanted ? null : (
    <Box
      data-key={state.ignoredRfid !== null ? 'capture_ignored_read_notice' : 'capture_alert_band'}
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        px: 1.5,
        backgroundColor: record.hasBlockingAlerts && state.ignoredRfid === null ? '#FDECEA' : '#FEF3DC',
        color: record.hasBlockingAlerts && state.ignoredRfid === null ? '#B3382A' : '#C98A16',
      }}
    >
      <Typography sx={{ fontSize: 13, fontWeight: 700 }} noWrap>
        {bandText(record, state.ignoredRfid)}
      </Typography>
    </Box>
  );

  // Built on every render, even before a layout exists, hence the optional access to the choice
  // and the empty label.
  const hero = (
    <Box sx={{ ...BOX_SX, height: '100%', p: 1.5, overflow: 'hidden' }}>
      <Typography sx={{ fontSize: 11, fontWeight: 800, letterSpacing: 0.6, color: 'text.secondary' }}>
        {choice?.mode.heroLabel ?? ''}
      </Typography>
      <Typography data-key="capture_record_tag" sx={{ fontSize: 22, fontWeight: 800, wordBreak: 'break-all' }}>
        {record.rfidCode}
      </Typography>
      <Typography data-key="capture_record_weight" sx={{ fontSize: 40, fontWeight: 800, lineHeight: 1.15 }}>
        {weight}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }} noWrap>
        {state.status}
      </Typography>
    </Box>
  );

  // A tap only calls the controller. The highlight follows the record, so a failed update leaves
  // the earlier chip marked.
  const categoryChips = (
    <Box sx={{ display: 'flex', gap: 0.75, flexWrap: 'wrap' }}>
      {CATEGORIES.map((category) => (
        <Chip
          key={category}
          size="small"
          data-key={`capture_category_${category}`}
          label={ANIMAL_CATEGORY_LABELS[category]}
          color={record.category === category ? 'primary' : 'default'}
          onClick={act(() => controller.updateCurrentCategory(category))}
        />
      ))}
    </Box>
  );

  // Offers the known names as chips and a free field for others. The line at the end repeats the
  // chosen owner, which is the only sign of it when the name was typed and matches no chip.
  const ownerChoice = (
    <>
      <Box sx={{ display: 'flex', gap: 0.75, flexWrap: 'wrap' }}>
        {props.ownerNames.length === 0 ? (
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            Sin dueños cargados
          </Typography>
        ) : (
          props.ownerNames.map((owner) => (
            <Chip
              key={owner}
              size="small"
              data-key="capture_owner_option"
              label={owner}
              color={record.ownerName === owner ? 'primary' : 'default'}
              onClick={act(() => controller.updateCurrentOwnerName(owner))}
            />
          ))
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 0.75, alignItems: 'center', maxWidth: 420 }}>
        <TextField
          size="small"
          fullWidth
          placeholder="Otro dueño"
          value={typedOwner}
          onChange={(event) => setTypedOwner(event.target.value)}
          onKeyDown={(event) => {
            // Enter does the same as the button, including the check for blank input.
            if (event.key === 'Enter') applyOwner();
          }}
          slotProps={{ htmlInput: { 'data-key': 'capture_owner_field' } }}
        />
        <Button data-key="capture_owner_apply" onClick={applyOwner}>
          Usar
        </Button>
      </Box>
      {record.ownerName ? (
        <Typography variant="bodySmall" sx={{ mt: 0.5, display: 'block' }} data-key="capture_record_owner">
          Dueño elegido: {record.ownerName}
        </Typography>
      ) : null}
    </>
  );

  // Each block is a labelled box; the category and context boxes carry the choices the
  // operator needs before "Siguiente", the rest only say what will be there.
  const buildBlock = (block: CaptureBlockId, compact: boolean): ReactNode => {
    // The label and hint come from the block's specification, so a block without special handling
    // here still gets a meaningful box.
    const entry = CaptureBlockSpec.of(block);
    return (
      <Box data-block-label={entry.label} sx={{ ...BOX_SX, height: '100%', p: 1, overflowY: 'auto' }}>
        <Typography sx={{ fontSize: 12, fontWeight: 800, lineHeight: 1.3 }} noWrap>
          {entry.label}
          {compact ? ' · compacto' : ''}
        </Typography>
        {block === 'category' ? (
          categoryChips
        ) : block === 'context' ? (
          ownerChoice
        ) : (
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{entry.hint}</Typography>
        )}
      </Box>
    );
  };
  // Takes the first block of the chosen mode's panel in its full, non-compact form; an empty panel
  // gives null.
  const panel = choice && choice.mode.panel.length > 0 ? buildBlock(choice.mode.panel[0]!, false) : null;

  // The body has three states: a spinner without a mode, nothing while the area is unmeasured, and
  // otherwise the shell. Its flex basis of 0 and minimum height of 0 let the available space set
  // its height instead of its content, so the measurement does not depend on the layout chosen
  // from it.
  return (
    <Box
      data-page="CaptureAnimalView"
      data-state={record.state}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: '#F2F0EA' }}
    >
      <Box ref={bodyRef} data-capture-body sx={{ flex: '1 1 0', minHeight: 0, minWidth: 0 }}>
        {mode === null ? (
          <Box
            sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#FFFFFF' }}
          >
            <CircularProgress />
          </Box>
        ) : choice ? (
          <CaptureModeShell
            fit={choice.fit}
            contextBar={contextBar}
            commitBar={commitBar}
            hero={hero}
            blockBuilder={buildBlock}
            panel={panel}
            alertBand={alertBand}
          />
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * Shared by both bars. Buttons that are direct children may not shrink, so a narrow screen makes
 * the bar scroll instead of squeezing the labels.
 */
const BAR_SX = {
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  px: 1.25,
  overflowX: 'auto',
  overflowY: 'hidden',
  whiteSpace: 'nowrap',
  backgroundColor: '#FFFFFF',
  '& > .MuiButton-root': { flex: 'none' },
} as const;

/**
 * With border-box the padding counts towards the 100% height, so padded boxes do not outgrow the
 * space they are given.
 */
const BOX_SX = { boxSizing: 'border-box', backgroundColor: '#FFFFFF', borderRadius: '16px' } as const;

/**
 * Chooses the single line for the band. An ignored read comes first and has two wordings: if its
 * code equals the record's, the animal is already open; otherwise the text names the code that was
 * not opened and asks to read it again.
 */
function bandText(record: CapturedWeighingEvent, ignoredRfid: string | null): string {
  if (ignoredRfid !== null) {
    return ignoredRfid === record.rfidCode
      ? 'Este animal ya está abierto. Guardá o ignorá su ficha antes de seguir.'
      : `Lectura ${ignoredRfid} sin abrir. Guardá o ignorá la ficha actual y volvé a leer.`;
  }
  // One alert is quoted in full, while three give "3 alertas en este animal". Zero does not occur
  // here, because the band is built only for an ignored read or at least one alert.
  return record.alerts.length === 1 ? record.alerts[0]!.message : `${record.alerts.length} alertas en este animal`;
}
