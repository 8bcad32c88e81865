// "Organizar pantalla": rearranges one capture mode's side blocks and panel, previews the fit
// upright and sideways on this screen, and hands the arrangement back only when it fits.
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactElement, type ReactNode } from 'react';
import { useLocation, useSearchParams } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import ChecklistIcon from '@mui/icons-material/Checklist';
import CloseIcon from '@mui/icons-material/Close';
import DragHandleIcon from '@mui/icons-material/DragHandle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import MonitorWeightOutlinedIcon from '@mui/icons-material/MonitorWeightOutlined';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import ScienceOutlinedIcon from '@mui/icons-material/ScienceOutlined';
import VaccinesOutlinedIcon from '@mui/icons-material/VaccinesOutlined';
import { useAppNavigation } from '../../../app/app-navigation';
import { resolveCaptureLayoutRoute, routeArgs } from '../../../app/route-args';
import { useScreenContext } from '../../../core/ui/screen-overlay';
import { useElementSize } from '../../../core/ui/use-element-size';
import { useViewportSize } from '../../../core/ui/use-text-scale';
import { useStateNotifier } from '../../../core/use-state-notifier';
import { CaptureBlockSpec, type CaptureBlockId } from '../../../models/capture/capture-block';
import type { CaptureHero } from '../../../models/capture/capture-hero';
import { CaptureMode } from '../../../models/capture/capture-mode';
import type { CaptureFit } from '../layout/capture-fit';
import { CaptureFitPreview } from './capture-fit-preview';
import { CaptureModeEditorController } from './capture-mode-editor-controller';

const ACCENT = '#2F6E5B';
const INK = '#14201C';
const SECONDARY_INK = '#3A4A44';
const MUTED = '#7A8880';
const SUCCESS = '#2E8A63';
const WARNING = '#C98A16';
const DANGER = '#B3382A';
const LINE = '#E2DED5';
const SOFT_SURFACE = '#F8F7F3';
const PAGE = '#F2F0EA';
/**
 * Both orientations are drawn at this height, so their captions line up below them; only the
 * widths differ.
 */
const PREVIEW_HEIGHT = 150;
/**
 * Gives all digits the same width, so the height figures do not shift sideways from row to row.
 */
const tabular = { fontVariantNumeric: 'tabular-nums' } as const;
/**
 * Cuts a text off with an ellipsis. Inside a flex row this works only if the surrounding item may
 * shrink, which is why the text columns here set `minWidth: 0`.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
/**
 * Line clamping needs the box display, the vertical orientation and the hidden overflow together;
 * without any one of them a long text would not be cut after two lines.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

export interface CaptureModeEditorPageProps {
  readonly mode: CaptureMode;
  readonly scaleConnected: boolean;
}

/** The route: the opener's arguments, or the "mode" query with the scale taken as connected. */
export function CaptureModeEditorRoute(): ReactElement {
  const location = useLocation();
  const [search] = useSearchParams();
  const { mode, scaleConnected } = resolveCaptureLayoutRoute(routeArgs(location.state), search);
  return <CaptureModeEditorPage mode={mode} scaleConnected={scaleConnected} />;
}

/**
 * Three heroes have an icon of their own and every other value takes the default. A newly added
 * hero would show the science icon without a compile error, so it needs its own case here to look
 * different.
 */
function heroIcon(hero: CaptureHero): ReactNode {
  const sx = { fontSize: 22, color: ACCENT };
  switch (hero) {
    case 'weight':
      return <MonitorWeightOutlinedIcon sx={sx} />;
    case 'health':
      return <VaccinesOutlinedIcon sx={sx} />;
    case 'progress':
      return <ChecklistIcon sx={sx} />;
    default:
      return <ScienceOutlinedIcon sx={sx} />;
  }
}

const card = { backgroundColor: '#FFFFFF', borderRadius: '14px', border: `1px solid ${LINE}` } as const;

/**
 * Takes the mode being edited, not the one the page was opened with, so the badge appears and
 * disappears as edits move the arrangement away from the preset and back. The hero is shown for
 * orientation only; no control on the page changes it.
 */
function _ModeHeader(props: { mode: CaptureMode }): ReactElement {
  const { mode } = props;
  return (
    <Box
      data-key="editor_mode_header"
      sx={{ ...card, display: 'flex', alignItems: 'center', gap: '12px', overflow: 'hidden', pr: '12px' }}
    >
      <Box sx={{ width: '5px', height: '64px', flex: 'none', backgroundColor: ACCENT }} />
      {heroIcon(mode.hero)}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15.5, fontWeight: 800, color: INK, ...oneLine }}>{mode.title}</Typography>
        <Typography sx={{ fontSize: 12, color: MUTED, ...oneLine }}>
          {`Héroe: ${mode.heroLabel.toLowerCase()}. No se cambia acá.`}
        </Typography>
      </Box>
      {mode.isCustomized ? (
        <Box
          data-key="editor_customized_badge"
          sx={{
            flex: 'none',
            fontSize: 10.5,
            fontWeight: 800,
            color: ACCENT,
            backgroundColor: alpha(ACCENT, 0.14),
            borderRadius: '8px',
            px: '8px',
            py: '3px',
          }}
        >
          Personalizado
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The failed fit is tested first, so it is red whatever `isDegraded` says. Amber is only a
 * warning: a degraded fit still counts as fitting and does not stop the user from saving.
 */
function verdictColour(fit: CaptureFit): string {
  if (!fit.fits) return DANGER;
  return fit.isDegraded ? WARNING : SUCCESS;
}

function _Orientation(props: { title: string; fit: CaptureFit; scaleConnected: boolean }): ReactElement {
  // Measures the slot the preview sits in, not the preview itself, so scaling the preview does not
  // change the measured size.
  const [ref, size] = useElementSize();
  const { fit } = props;
  // The preview's unscaled width, from the screen's aspect ratio. A 411 × 891 phone gives about 69
  // px upright and, turned to 891 × 411, about 325 px sideways.
  const previewWidth = (fit.metrics.size.width * PREVIEW_HEIGHT) / fit.metrics.size.height;
  // Shrinks a preview that is wider than its slot and never enlarges one. In a 160 px slot the 325
  // px sideways preview gets a scale of about 0.49, while the 69 px upright one stays at 1. Until
  // the slot has been measured its width is 0, and scale 1 is used so that the preview does not
  // vanish.
  const scale = size.width > 0 ? Math.min(1, size.width / previewWidth) : 1;
  // The visible title also forms the data attributes, for example `editor_verdict_vertical`.
  // Rewording or translating a title therefore changes the keys that anything selecting these
  // elements relies on.
  const name = props.title.toLowerCase();
  return (
    <Box data-orientation={name} sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={ref}
        sx={{ height: `${PREVIEW_HEIGHT}px`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Box sx={{ transform: `scale(${scale})`, transformOrigin: 'center' }}>
          <CaptureFitPreview fit={fit} accent={ACCENT} height={PREVIEW_HEIGHT} scaleConnected={props.scaleConnected} />
        </Box>
      </Box>
      <Typography sx={{ mt: '8px', fontSize: 12, fontWeight: 800, color: INK, textAlign: 'center' }}>
        {props.title}
      </Typography>
      <Typography
        data-key={`editor_verdict_${name}`}
        data-fits={fit.fits}
        sx={{
          mt: '2px',
          fontSize: 11.5,
          fontWeight: 700,
          textAlign: 'center',
          color: verdictColour(fit),
          ...twoLines,
        }}
      >
        {fit.verdict}
      </Typography>
    </Box>
  );
}

/**
 * Draws the two fits for the current scale state only. The two for the opposite state still count
 * for saving, and they reach the user through the blocker text at the foot of the page. An
 * arrangement can thus look fine here and still be refused.
 */
function _PreviewCard(props: { upright: CaptureFit; sideways: CaptureFit; scaleConnected: boolean }): ReactElement {
  return (
    <Box sx={{ ...card, p: '12px' }}>
      <Typography sx={{ fontSize: 10.5, fontWeight: 800, color: MUTED, letterSpacing: '0.6px' }}>
        ASÍ QUEDA EN ESTA PANTALLA
      </Typography>
      <Box sx={{ mt: '10px', display: 'flex', gap: '12px' }}>
        <_Orientation title="Vertical" fit={props.upright} scaleConnected={props.scaleConnected} />
        <_Orientation title="Horizontal" fit={props.sideways} scaleConnected={props.scaleConnected} />
      </Box>
    </Box>
  );
}

function _SectionTitle(props: { title: string; line: string }): ReactElement {
  return (
    <Box>
      <Typography sx={{ fontSize: 15, fontWeight: 800, color: INK }}>{props.title}</Typography>
      <Typography sx={{ mt: '2px', fontSize: 12, color: MUTED }}>{props.line}</Typography>
    </Box>
  );
}

/**
 * One drag in progress. `tops` and `heights` are a snapshot of the rows taken on pointer down, in
 * viewport coordinates and in the same order as the side list; during the drag only `dy` changes.
 * Because the target is worked out from the snapshot, the rows sliding aside on screen do not
 * influence where the dragged one lands.
 */
interface DragState {
  readonly index: number;
  readonly pointerId: number;
  readonly startY: number;
  readonly dy: number;
  readonly tops: readonly number[];
  readonly heights: readonly number[];
}

/** Where the dragged row would land: its final index among the rows. */
function dragTarget(drag: DragState): number {
  // Counts the other rows whose centre lies above the dragged row's current centre. With three 60
  // px rows at 0, 60 and 120, dragging row 0 down by 70 puts its centre at 100: row 1 (centre 90)
  // counts, row 2 (centre 150) does not, so the target is 1.
  const centre = drag.tops[drag.index]! + drag.heights[drag.index]! / 2 + drag.dy;
  let target = 0;
  drag.tops.forEach((top, i) => {
    // The comparison is strict, so a row whose centre is exactly level is not counted yet.
    // Skipping the dragged row keeps the result between 0 and the last index.
    if (i !== drag.index && top + drag.heights[i]! / 2 < centre) target += 1;
  });
  return target;
}

/** The drop index `_reorder` takes for a final index. */
function dropIndexFor(index: number, target: number): number {
  // `_reorder` subtracts one from a drop index beyond the item's own place, so one is added here
  // to cancel that out. Moving row 0 to final index 1 passes 2, which `_reorder` turns back into
  // 1. Moving row 2 to index 0 passes 0 unchanged.
  return target > index ? target + 1 : target;
}

/**
 * The vertical offset in pixels at which a row is drawn during a drag. The list itself keeps its
 * order until the drop; the preview of the new order is made of these offsets alone.
 */
function rowShift(drag: DragState | null, row: number): number {
  if (drag === null) return 0;
  if (row === drag.index) return drag.dy;
  const target = dragTarget(drag);
  const height = drag.heights[drag.index]!;
  // Rows between the old and the new place close the gap by the dragged row's height, not their
  // own. Dragging row 0 to target 2 moves rows 1 and 2 up; dragging row 2 to target 0 moves rows 0
  // and 1 down. Rows outside that span stay put.
  if (target > drag.index && row > drag.index && row <= target) return -height;
  if (target < drag.index && row >= target && row < drag.index) return height;
  return 0;
}

/**
 * Holds no state; the list decides the offset and whether the tile is being dragged. Only the
 * handle takes the drag events and switches off touch gestures, so a finger on the rest of the row
 * can still scroll the page. The dragged tile has no transition, which lets it follow the pointer
 * without lag while its neighbours glide into place.
 */
function _SideTile(props: {
  block: CaptureBlockId;
  last: boolean;
  shift: number;
  dragging: boolean;
  rowRef: (element: HTMLDivElement | null) => void;
  onHandleDown: (event: ReactPointerEvent<HTMLElement>) => void;
  onHandleMove: (event: ReactPointerEvent<HTMLElement>) => void;
  onHandleUp: (event: ReactPointerEvent<HTMLElement>) => void;
  onHandleCancel: () => void;
  onRemove: () => void;
}): ReactElement {
  const entry = CaptureBlockSpec.of(props.block);
  return (
    <Box
      ref={props.rowRef}
      data-key={`editor_side_${props.block}`}
      data-dragging={props.dragging || undefined}
      sx={{
        position: 'relative',
        zIndex: props.dragging ? 2 : 1,
        minHeight: '60px',
        display: 'flex',
        alignItems: 'center',
        backgroundColor: '#FFFFFF',
        borderBottom: props.last ? 'none' : `1px solid ${LINE}`,
        transform: `translateY(${props.shift}px)`,
        transition: props.dragging ? 'none' : 'transform 150ms ease',
        boxShadow: props.dragging ? '0 4px 14px rgba(20, 32, 28, 0.18)' : 'none',
      }}
    >
      <Box
        data-key={`editor_handle_${props.block}`}
        aria-label={`Mover ${entry.label}`}
        onPointerDown={props.onHandleDown}
        onPointerMove={props.onHandleMove}
        onPointerUp={props.onHandleUp}
        onPointerCancel={props.onHandleCancel}
        sx={{
          width: '48px',
          height: '60px',
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: props.dragging ? 'grabbing' : 'grab',
          touchAction: 'none',
          userSelect: 'none',
        }}
      >
        <DragHandleIcon sx={{ color: MUTED }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700, color: INK, ...oneLine }}>{entry.label}</Typography>
        <Typography sx={{ fontSize: 11.5, color: MUTED, ...oneLine }}>{entry.hint}</Typography>
      </Box>
      <Typography sx={{ flex: 'none', mx: '8px', fontSize: 11, color: MUTED, ...tabular }}>
        {`${entry.height} / ${entry.compactHeight} dp`}
      </Typography>
      <Tooltip title="Quitar">
        <IconButton
          data-key={`editor_remove_${props.block}`}
          aria-label="Quitar"
          onClick={props.onRemove}
          sx={{ minWidth: 44, minHeight: 44, mr: '4px' }}
        >
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function _SideList(props: {
  side: readonly CaptureBlockId[];
  onReorder: (oldIndex: number, dropIndex: number) => void;
  onRemove: (block: CaptureBlockId) => void;
}): ReactElement {
  // The mounted row elements by block id, needed only to measure them when a drag starts. Being a
  // ref, it can be updated without causing a render, and keying by id keeps it right after a
  // reorder.
  const rows = useRef(new Map<CaptureBlockId, HTMLDivElement>());
  // Null when nothing is being dragged. The drag lives in this component, so pointer moves redraw
  // the list without making the page resolve its four fits again; the page hears of it only on a
  // drop that changes the order.
  const [drag, setDrag] = useState<DragState | null>(null);

  // Must stay below the hooks: React needs them to run in the same order on every render, also
  // when the last block is removed and the list becomes empty.
  if (props.side.length === 0) {
    return (
      <Box
        data-key="editor_side_empty"
        sx={{ backgroundColor: SOFT_SURFACE, border: `1px solid ${LINE}`, borderRadius: '12px', p: '14px' }}
      >
        <Typography sx={{ fontSize: 13, color: SECONDARY_INK }}>
          Sólo el héroe. Agregá un bloque para acompañarlo.
        </Typography>
      </Box>
    );
  }

  const start = (index: number, event: ReactPointerEvent<HTMLElement>): void => {
    // Only the main mouse button, a touch or a pen contact starts a drag; a right click on the
    // handle does nothing.
    if (event.button !== 0) return;
    event.preventDefault();
    // Sends the later move and up events to this handle even when the pointer has left it. Without
    // the capture, a release outside the handle would go unnoticed and the row would stay lifted.
    event.currentTarget.setPointerCapture(event.pointerId);
    // Measured in list order, so that each position matches a row index. A row without an element
    // gets 0 for both values below, which keeps the two arrays as long as the list.
    const rects = props.side.map((block) => rows.current.get(block)?.getBoundingClientRect());
    setDrag({
      index,
      pointerId: event.pointerId,
      startY: event.clientY,
      dy: 0,
      tops: rects.map((rect) => rect?.top ?? 0),
      heights: rects.map((rect) => rect?.height ?? 0),
    });
  };
  const move = (event: ReactPointerEvent<HTMLElement>): void => {
    // Ignores plain hovering, when no drag is active, and a second finger, which has another
    // pointer id.
    if (drag === null || event.pointerId !== drag.pointerId) return;
    // The offset is always taken from the starting point and not added up from step to step, so a
    // skipped move event causes no drift.
    setDrag({ ...drag, dy: event.clientY - drag.startY });
  };
  const end = (event: ReactPointerEvent<HTMLElement>): void => {
    if (drag === null || event.pointerId !== drag.pointerId) return;
    // Uses the position of the release itself, since the pointer may have travelled on since the
    // last move event. A cancelled pointer does not come through here: it just clears the drag,
    // and the order stays as it was.
    const finished = { ...drag, dy: event.clientY - drag.startY };
    setDrag(null);
    const target = dragTarget(finished);
    // A row dropped on its own place triggers no edit, so the controller's state is not replaced
    // for nothing. Otherwise the final index is converted first: row 0 landing at index 1 is
    // reported as a move from 0 to drop index 2.
    if (target !== finished.index) props.onReorder(finished.index, dropIndexFor(finished.index, target));
  };

  return (
    <Box
      data-key="editor_side_list"
      sx={{ backgroundColor: '#FFFFFF', border: `1px solid ${LINE}`, borderRadius: '12px', overflow: 'clip' }}
    >
      {props.side.map((block, index) => (
        <_SideTile
          key={block}
          block={block}
          last={index === props.side.length - 1}
          shift={rowShift(drag, index)}
          dragging={drag?.index === index}
          rowRef={(element) => {
            // React passes the element on mounting and null on detaching, so the map holds only
            // rows that are on screen. A removed block does not leave a stale element behind to be
            // measured.
            if (element) rows.current.set(block, element);
            else rows.current.delete(block);
          }}
          onHandleDown={(event) => start(index, event)}
          onHandleMove={move}
          onHandleUp={end}
          onHandleCancel={() => setDrag(null)}
          onRemove={() => props.onRemove(block)}
        />
      ))}
    </Box>
  );
}

/**
 * Tapping always selects and never clears, as with any radio button; going back to no panel has
 * its own option. A null hint leaves the second text line out altogether.
 */
function _PanelOption(props: {
  dataKey: string;
  label: string;
  hint: string | null;
  selected: boolean;
  last: boolean;
  onTap: () => void;
}): ReactElement {
  return (
    <ButtonBase
      data-key={props.dataKey}
      role="radio"
      aria-checked={props.selected}
      onClick={props.onTap}
      sx={{
        width: '100%',
        minHeight: '52px',
        px: '12px',
        py: '6px',
        display: 'flex',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: '12px',
        borderBottom: props.last ? 'none' : `1px solid ${LINE}`,
      }}
    >
      {props.selected ? (
        <RadioButtonCheckedIcon sx={{ color: ACCENT, flex: 'none' }} />
      ) : (
        <RadioButtonUncheckedIcon sx={{ color: MUTED, flex: 'none' }} />
      )}
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700, color: INK }}>{props.label}</Typography>
        {props.hint === null ? null : <Typography sx={{ fontSize: 11.5, color: MUTED }}>{props.hint}</Typography>}
      </Box>
    </ButtonBase>
  );
}

/**
 * Null is a real choice here, meaning no panel, and it is what the closing "Ninguno" option
 * reports. That option is also the reason no candidate is marked as last: each one needs its
 * dividing line.
 */
function _PanelChoice(props: {
  selected: CaptureBlockId | null;
  onChoose: (block: CaptureBlockId | null) => void;
}): ReactElement {
  // The same list the controller's `setPanel` checks against, so no option offered here is refused
  // there.
  const candidates = CaptureMode.panelCandidates();
  return (
    <Box
      role="radiogroup"
      sx={{ backgroundColor: '#FFFFFF', border: `1px solid ${LINE}`, borderRadius: '12px', overflow: 'clip' }}
    >
      {candidates.map((block) => {
        const entry = CaptureBlockSpec.of(block);
        return (
          <_PanelOption
            key={block}
            dataKey={`editor_panel_${block}`}
            label={entry.label}
            hint={entry.hint}
            selected={props.selected === block}
            last={false}
            onTap={() => props.onChoose(block)}
          />
        );
      })}
      <_PanelOption
        dataKey="editor_panel_none"
        label="Ninguno"
        hint={null}
        selected={props.selected === null}
        last
        onTap={() => props.onChoose(null)}
      />
    </Box>
  );
}

/**
 * Only reports the chosen block; closing the sheet and editing the arrangement are left to the
 * page. With no candidates it shows a message, because the button that opens it stays enabled even
 * when every block is in use.
 */
function _AddSheet(props: {
  candidates: readonly CaptureBlockId[];
  onChoose: (block: CaptureBlockId) => void;
}): ReactElement {
  return (
    <Box
      sx={{
        backgroundColor: '#FFFFFF',
        borderTopLeftRadius: '20px',
        borderTopRightRadius: '20px',
        pt: '16px',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
        maxHeight: '85vh',
        overflowY: 'auto',
      }}
    >
      <Typography sx={{ px: '16px', pb: '8px', fontSize: 17, fontWeight: 800, color: INK }}>Agregar bloque</Typography>
      {props.candidates.length === 0 ? (
        <Typography data-key="editor_add_none" sx={{ px: '16px', py: '12px', fontSize: 14, color: SECONDARY_INK }}>
          Ya están todos los bloques en pantalla.
        </Typography>
      ) : (
        props.candidates.map((block) => {
          const entry = CaptureBlockSpec.of(block);
          return (
            <ButtonBase
              key={block}
              data-key={`editor_add_${block}`}
              onClick={() => props.onChoose(block)}
              sx={{
                width: '100%',
                minHeight: '52px',
                px: '16px',
                py: '6px',
                display: 'flex',
                justifyContent: 'flex-start',
                textAlign: 'left',
                gap: '14px',
              }}
            >
              <AddIcon sx={{ color: ACCENT, flex: 'none' }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 14, fontWeight: 700, color: INK }}>{entry.label}</Typography>
                <Typography sx={{ fontSize: 11.5, color: MUTED }}>{entry.hint}</Typography>
              </Box>
              <Typography
                sx={{ flex: 'none', fontSize: 12, color: MUTED, ...tabular }}
              >{`${entry.height} dp`}</Typography>
            </ButtonBase>
          );
        })
      )}
    </Box>
  );
}

export function CaptureModeEditorPage(props: CaptureModeEditorPageProps): ReactElement {
  const navigation = useAppNavigation();
  const screen = useScreenContext();
  // The initialiser runs on the first render only, so one controller, and with it the user's
  // edits, lasts as long as the page stays mounted. Props that change later do not reach it;
  // editing a different mode takes a fresh mount.
  const [controller] = useState(() => new CaptureModeEditorController(props.mode, props.scaleConnected));
  // Subscribes the page to the controller. Every accepted edit replaces the state and redraws the
  // page, and that also refreshes the values read straight from the controller below, such as the
  // verdicts and the selected panel.
  const mode = useStateNotifier(controller);
  const viewport = useViewportSize();
  // Worked out again on each render, so the previews, the blocker text and the save button agree
  // on the same arrangement and screen size. The viewport may be passed as the device is held,
  // because the shorter side is taken as the upright width.
  const verdicts = controller.verdicts(viewport);
  // Null exactly when all four fits fit, so this one value can drive both the message and the
  // disabled state of the save button.
  const blocker = verdicts.blocker;

  const openAddSheet = async (): Promise<void> => {
    // Fixed when the sheet opens; the sheet does not follow later changes to the arrangement.
    const candidates = controller.addCandidates;
    const chosen = await screen.showDialog<CaptureBlockId>(
      (close) => <_AddSheet candidates={candidates} onChoose={(block) => close(block)} />,
      { bottomSheet: true, dataKey: 'editor_add_sheet' },
    );
    // An undefined result means no block was chosen. The page may also have gone away while the
    // sheet was open, so it must still be mounted before the edit is made. The controller does its
    // own check on top and ignores a block that is already listed.
    if (chosen !== undefined && screen.mounted) controller.add(chosen);
  };

  return (
    <Box
      data-page="CaptureModeEditorPage"
      data-mode={mode.id}
      data-scale-connected={String(props.scaleConnected)}
      sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', backgroundColor: PAGE }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          pt: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          pb: 1,
          flex: 'none',
        }}
      >
        <IconButton data-key="editor_back" aria-label="Volver" onClick={() => navigation.pop(undefined)}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="titleLarge" component="h1" sx={{ flex: 1, fontWeight: 700, color: INK, ...oneLine }}>
          Organizar pantalla
        </Typography>
        <Button data-key="editor_reset" variant="text" disabled={!mode.isCustomized} onClick={() => controller.reset()}>
          Restablecer
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '12px', pb: '24px' }}>
        <_ModeHeader mode={mode} />
        <Box sx={{ height: '14px' }} />
        <_PreviewCard upright={verdicts.upright} sideways={verdicts.sideways} scaleConnected={props.scaleConnected} />
        <Box sx={{ height: '18px' }} />
        <_SectionTitle
          title="Junto al héroe"
          line="El orden es prioridad: si no hay lugar, el último es el primero en desaparecer."
        />
        <Box sx={{ height: '8px' }} />
        <_SideList
          side={mode.side}
          onReorder={(oldIndex, dropIndex) => controller.reorder(oldIndex, dropIndex)}
          onRemove={(block) => controller.remove(block)}
        />
        <Box sx={{ height: '6px' }} />
        <Button
          data-key="editor_add_block"
          variant="outlined"
          fullWidth
          startIcon={<AddIcon />}
          onClick={() => void openAddSheet()}
          sx={{ minHeight: '48px' }}
        >
          Agregar bloque
        </Button>
        <Box sx={{ height: '18px' }} />
        <_SectionTitle title="Panel" line="Se ve en tablet y en teléfono horizontal." />
        <Box sx={{ height: '8px' }} />
        <_PanelChoice selected={controller.selectedPanel} onChoose={(block) => controller.setPanel(block)} />
      </Box>
      <Box
        sx={{
          flex: 'none',
          pt: '8px',
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
          pl: 'max(16px, env(safe-area-inset-left, 0px))',
          pr: 'max(16px, env(safe-area-inset-right, 0px))',
          backgroundColor: PAGE,
        }}
      >
        {blocker === null ? null : (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mb: '8px' }}>
            <ErrorOutlineIcon sx={{ fontSize: 16, color: DANGER, flex: 'none' }} />
            <Typography data-key="editor_blocker" sx={{ fontSize: 12, fontWeight: 700, color: DANGER, ...twoLines }}>
              {blocker}
            </Typography>
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <Button
            data-key="editor_cancel"
            variant="outlined"
            onClick={() => navigation.pop(undefined)}
            sx={{ flex: 1, minHeight: '52px' }}
          >
            Cancelar
          </Button>
          <Button
            data-key="editor_save"
            variant="filled"
            disabled={blocker !== null}
            startIcon={<CheckIcon />}
            onClick={() => {
              // Checks the fits once more for the current viewport instead of relying on the
              // disabled button alone. A null result keeps the page open. Only this path pops with
              // a mode; the back and cancel buttons pop with undefined, so the opener can tell a
              // save from a dismissal.
              const result = controller.saveResult(viewport);
              if (result !== null) navigation.pop(result);
            }}
            sx={{ flex: 2, minHeight: '52px' }}
          >
            Guardar
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
