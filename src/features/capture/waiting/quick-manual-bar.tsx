// The quick manual bar: category, owner and origin in a few taps, the scale's weight or none,
// and save; and the one-line banner that confirms the last quick save with its undo.
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import EditNoteIcon from '@mui/icons-material/EditNote';
import EditIcon from '@mui/icons-material/Edit';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HistoryIcon from '@mui/icons-material/History';
import ScaleIcon from '@mui/icons-material/Scale';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useScreenContext, type ScreenContext } from '../../../core/ui/screen-overlay';
import { useElementSize } from '../../../core/ui/use-element-size';
import { animalCategoryLabel } from '../../../models/animal-category';
import { BlockSurface, symmetricInsets } from '../blocks/block-surface';
import { showCaptureOriginMenu } from '../blocks/capture-context-block';
import { ADD_MARKER } from '../blocks/capture-context-options';
import { showCaptureNameDialog } from '../dialogs/capture-name-dialog';
import { QUICK_ENTRY_CATEGORIES, type QuickManualEntry } from '../quick-manual-entry';
import {
  buildQuickEntry,
  choiceTileWidth,
  needsSameWeightQuestion,
  ownerButtonLook,
  ownerColumnsByWidth,
  ownerColumnsCompact,
  quickBarInitialOwner,
  quickBarLayout,
  quickBarMissingLabel,
  quickBarOwnerOptions,
  quickBarReady,
  quickBarSummary,
  quickScaleUnchanged,
  quickScaleWeight,
  quickWeightPanel,
  savedBannerText,
  SAME_WEIGHT_TEXT,
  SAME_WEIGHT_TITLE,
  type QuickBarLayout,
} from './quick-manual-bar-rules';

const ACCENT = '#2F6E5B';
const INK = '#14201C';
const LABEL_INK = '#3A4A44';
const MUTED = '#7A8880';
const LINE = '#E2DED5';
const SOFT = '#F8F7F3';

/**
 * The parent keeps the lasting state and the bar keeps the choices on screen. The on…Changed
 * callbacks run only after a tap or a dialog answer, never when an initial… prop changes, so a
 * parent can feed a choice back through the props without a loop.
 */
export interface QuickManualBarProps {
  readonly ownerNames: readonly string[];
  readonly onSave: (entry: QuickManualEntry) => Promise<boolean>;
  /**
   * A later change to a new name moves the selection, while a change to null leaves the current
   * owner in place. The category follows the same rule.
   */
  readonly initialOwner: string | null;
  readonly initialCategory: string | null;
  readonly originNames: readonly string[];
  /**
   * Unlike owner and category, a change to null here does clear the selection, because having no
   * origin is a valid choice.
   */
  readonly initialOrigin: string | null;
  readonly onOriginChanged: (origin: string | null) => void;
  readonly liveWeightKg: number | null;
  /**
   * Null removes the slot for the button as well, since the layout is told whether there is one to
   * place.
   */
  readonly requestWeightButton: ReactNode | null;
  readonly scaleConnected: boolean;
  /**
   * When true, the weight panel disappears from the footer, the summary leaves the weight out and
   * the entry is built without one, whatever the scale reports.
   */
  readonly weightLockedAtZero: boolean;
  /**
   * The reference for spotting an animal saved with the weight of the one before; null means there
   * is nothing to compare with, so no question is asked.
   */
  readonly lastSavedScaleWeightKg: number | null;
  /**
   * True silences the question before saving, but the panel still shows an equal weight as
   * unchanged.
   */
  readonly scaleEmptiedSinceSave: boolean;
  readonly onOwnerChanged: (owner: string) => void;
  readonly onCategoryChanged: (category: string) => void;
  readonly onOwnerAdded: (owner: string) => void;
  readonly saving: boolean;
  /**
   * Blocks saving just as `saving` does, so no entry is built while a reading is still on its way.
   */
  readonly requestingWeight: boolean;
  readonly onClose: () => void;
  /**
   * With null the header button stays in its place but is disabled.
   */
  readonly onOpenFullForm: (() => void) | null;
  /** The height the bar may take; absent: unbounded. */
  readonly maxHeight?: number | null;
}

function _SectionLabel({ text }: { text: string }): ReactElement {
  return (
    <Typography
      sx={{ fontSize: 11, fontWeight: 800, letterSpacing: '0.6px', color: MUTED, textTransform: 'uppercase' }}
    >
      {text}
    </Typography>
  );
}

/**
 * Lays tiles out at a computed pixel width in a wrapping row. The 8 px gap must agree with the one
 * choiceTileWidth subtracts, or the last tile of a row wraps: 300 px in 3 columns gives about 94.2
 * px each, so three tiles and two gaps take 298.5 px.
 */
function _ChoiceGrid(props: {
  columns: number;
  tileHeight: number;
  width: number;
  /**
   * Each child needs its own key, because the wrapper around it reuses that key for the list.
   */
  children: readonly ReactElement[];
}): ReactElement {
  const tile = choiceTileWidth(props.width, props.columns);
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {props.children.map((child) => (
        <Box key={child.key} sx={{ width: `${tile}px`, height: `${props.tileHeight}px` }}>
          {child}
        </Box>
      ))}
    </Box>
  );
}

/**
 * One tile for categories, owners and the add action. It fills its wrapper, so the grid alone
 * decides its size, and labels longer than two lines are cut.
 */
function _ChoiceButton(props: {
  label: string;
  selected: boolean;
  onTap: () => void;
  icon?: ReactNode;
  accent?: boolean;
  fontSize: number;
  checkWhenSelected: boolean;
  dataKey: string;
}): ReactElement {
  const { selected, accent } = props;
  // Selected wins over accent, so the outlined accent look shows only on a tile that is not
  // chosen.
  const look = selected
    ? { backgroundColor: ACCENT, color: '#FFFFFF', border: `2px solid ${ACCENT}` }
    : accent
      ? { backgroundColor: '#FFFFFF', color: ACCENT, border: '1px solid #7AB9A3' }
      : { backgroundColor: SOFT, color: INK, border: `1px solid ${LINE}` };
  // This measures the whole window, not the bar, and is read at render time without listening for
  // resizes. The typeof test keeps rendering possible where there is no window.
  const wideScreen = typeof window !== 'undefined' && window.innerWidth >= 600;
  // Below 600 px the check is dropped to leave the narrow tile to its label; colour, weight and
  // aria-pressed still mark the selection.
  const showCheck = selected && props.checkWhenSelected && wideScreen;
  // The check takes the place of the tile's own icon, so a tile never shows two.
  const icon = showCheck ? <CheckIcon sx={{ fontSize: 18 }} /> : (props.icon ?? null);
  return (
    <ButtonBase
      data-key={props.dataKey}
      role="button"
      aria-pressed={selected}
      onClick={props.onTap}
      sx={{
        ...look,
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: '12px',
        display: 'flex',
        gap: '6px',
        px: '6px',
      }}
    >
      {icon}
      <Box
        component="span"
        sx={{
          fontSize: props.fontSize,
          fontWeight: selected ? 800 : 600,
          textAlign: 'center',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          lineHeight: 1.15,
        }}
      >
        {props.label}
      </Box>
    </ButtonBase>
  );
}

/**
 * Holds up a save until the user says whether a repeated weight is really this animal's. Both
 * buttons close the dialog with a boolean, and save goes on only after a true.
 */
async function askSameWeight(screen: ScreenContext): Promise<boolean> {
  const answer = await screen.showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{SAME_WEIGHT_TITLE}</DialogTitle>
        <DialogContent>
          <Typography variant="bodyMedium">{SAME_WEIGHT_TEXT}</Typography>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => close(false)}>Volver a pedir peso</Button>
          <Button variant="filled" data-key="quick_bar_confirm_same_weight" onClick={() => close(true)}>
            Confirmar peso
          </Button>
        </DialogActions>
      </>
    ),
    { dataKey: 'quick_bar_same_weight_dialog' },
  );
  // The strict comparison turns every answer other than an explicit confirmation into a no, so
  // nothing is saved by default.
  return answer === true;
}

/**
 * Holds the choices, derives weight, readiness and layout from them and the props on each render,
 * and hands finished entries to onSave. It does not clear the choices after a save, so the next
 * animal starts with the same category, owner and origin.
 */
export function QuickManualBar(props: QuickManualBarProps): ReactElement {
  const screen = useScreenContext();
  const [rootRef, size] = useElementSize();
  const originRowRef = useRef<HTMLDivElement | null>(null);
  // The initialiser runs on the first render only; later prop changes reach the state through the
  // effect below.
  const [owner, setOwner] = useState<string | null>(() => quickBarInitialOwner(props.initialOwner, props.ownerNames));
  const [category, setCategory] = useState<string | null>(props.initialCategory);
  const [origin, setOrigin] = useState<string | null>(props.initialOrigin);
  // Names typed in this bar stay here so that their tiles show at once, even before the parent
  // returns them in ownerNames.
  const [addedOwners, setAddedOwners] = useState<readonly string[]>([]);
  const [addedOrigins, setAddedOrigins] = useState<readonly string[]>([]);
  // The props as the effect last saw them, so that it can tell a changed prop from one that merely
  // differs from the user's choice.
  const previous = useRef({ owner: props.initialOwner, category: props.initialCategory, origin: props.initialOrigin });
  // The latest choices, for the awaited steps of save, add and pick.
  const current = useRef({ owner, category, origin });
  // Written on every render. An async handler keeps the variables of the render it started in, so
  // after a dialog it would otherwise compare with an old owner or origin.
  current.current = { owner, category, origin };

  // Follows the parent's props without undoing taps: a value is taken over only if the prop itself
  // changed. If the user taps Beto while initialOwner stays Ana, a new ownerNames array reruns the
  // effect but Beto remains. On mount nothing has changed yet, so only the single-owner rule can
  // act.
  useEffect(() => {
    const before = previous.current;
    previous.current = { owner: props.initialOwner, category: props.initialCategory, origin: props.initialOrigin };
    let nextOwner = current.current.owner;
    if (props.initialOwner !== before.owner && props.initialOwner !== null) nextOwner = props.initialOwner;
    if (props.initialCategory !== before.category && props.initialCategory !== null) setCategory(props.initialCategory);
    // No null check here, so a parent can reset the origin.
    if (props.initialOrigin !== before.origin) setOrigin(props.initialOrigin);
    // With no owner chosen and exactly one known, that one is selected. This covers a list that
    // arrives late: going from [] to ['Ana'] picks Ana, without calling onOwnerChanged.
    if (nextOwner === null && props.ownerNames.length === 1) nextOwner = props.ownerNames[0]!;
    if (nextOwner !== current.current.owner) setOwner(nextOwner);
  }, [props.initialOwner, props.initialCategory, props.initialOrigin, props.ownerNames]);

  // The weight that would be saved, not the raw reading. A live 412.3 kg on a connected, unlocked
  // scale gives 412.3, while 5 kg, a lost connection or the lock gives null.
  const weightKg = quickScaleWeight(props);
  // Drives the look of the panel only; save asks its own question, which also considers whether
  // the scale was emptied.
  const unchanged = quickScaleUnchanged(weightKg, props.lastSavedScaleWeightKg);
  const ready = quickBarReady(owner, category);
  // The current owner is merged in, so a selected name has a tile even when neither list contains
  // it.
  const options = quickBarOwnerOptions(props.ownerNames, addedOwners, owner);
  // Before the first measurement the size is 0; 360 stands in so that the first render gets a
  // usable narrow layout instead of tiles without room.
  const width = size.width > 0 ? size.width : 360;
  const layout = quickBarLayout({
    width,
    height: props.maxHeight ?? null,
    hasRequestButton: props.requestWeightButton !== null,
    weightLockedAtZero: props.weightLockedAtZero,
  });

  // Tapping the selected tile does nothing: it neither clears the choice nor tells the parent
  // again.
  const selectCategory = (key: string) => {
    if (key === current.current.category) return;
    setCategory(key);
    props.onCategoryChanged(key);
  };
  const selectOwner = (name: string) => {
    if (name === current.current.owner) return;
    setOwner(name);
    props.onOwnerChanged(name);
  };
  // Blank text means no origin and becomes null, and other text is trimmed before comparing. With
  // 'La Paz' chosen, an answer of ' La Paz ' therefore causes no change and no callback.
  const selectOrigin = (answer: string) => {
    const trimmed = answer.trim();
    const next = trimmed === '' ? null : trimmed;
    if (next === current.current.origin) return;
    setOrigin(next);
    props.onOriginChanged(next);
  };

  // Asks for a name and either selects the existing owner it matches or adds a new one. With 'Ana'
  // known, typing 'ANA' selects 'Ana', and onOwnerAdded is not called.
  const addOwner = async () => {
    const name = await showCaptureNameDialog(screen, 'Nombre del dueño', 'Nuevo dueño', {
      keyPrefix: 'quick_bar_owner_new',
    });
    // The bar can be closed while the dialog is open, so both a cancel and a lost screen stop
    // here, before any state or callback is touched.
    if (name === null || !screen.mounted) return;
    const known = quickBarOwnerOptions(props.ownerNames, addedOwners, current.current.owner).find(
      (option) => option.toLowerCase() === name.toLowerCase(),
    );
    if (known !== undefined) {
      selectOwner(known);
      return;
    }
    // A new name goes into the local list first, then is selected, then reported. The parent thus
    // receives onOwnerChanged before onOwnerAdded.
    setAddedOwners((list) => [...list, name]);
    selectOwner(name);
    props.onOwnerAdded(name);
  };

  // Opens the origin menu anchored to the origin row. A plain answer is selected directly, while
  // the add entry leads to a name dialog first.
  const pickOrigin = async () => {
    // One snapshot serves both the menu and the duplicate test, so a typed name is checked against
    // exactly the names that were offered.
    const known = [...props.originNames, ...addedOrigins];
    let answer = await showCaptureOriginMenu(screen, originRowRef.current, current.current.origin, known);
    if (answer === null || !screen.mounted) return;
    // The marker is a menu answer, not an origin, and must be replaced by a real name before it
    // reaches selectOrigin.
    if (answer === ADD_MARKER) {
      const typed = await showCaptureNameDialog(screen, 'Establecimiento o proveedor', 'Nuevo origen', {
        keyPrefix: 'quick_bar_origin_new',
      });
      if (typed === null || !screen.mounted) return;
      // A name that differs only in case takes the known spelling, which keeps one origin from
      // being listed twice.
      const match = known.find((name) => name.toLowerCase() === typed.toLowerCase());
      if (match !== undefined) answer = match;
      else {
        setAddedOrigins((list) => [...list, typed]);
        answer = typed;
      }
    }
    selectOrigin(answer);
  };

  // Checks, asks if the weight looks repeated, then builds the entry and waits for onSave. Choices
  // and weight are those of the tap: if the scale moves while the question is open, the weight
  // asked about is still the one saved.
  const save = async () => {
    const chosen = current.current;
    // The same conditions disable the button; repeating them here protects the entry however save
    // gets called, and lets the non-null assertions below hold.
    if (props.saving || props.requestingWeight || !quickBarReady(chosen.owner, chosen.category)) return;
    // For example, 412.34 kg after a scale save of 412.3 asks, unless the scale was emptied in
    // between.
    if (needsSameWeightQuestion(weightKg, props.lastSavedScaleWeightKg, props.scaleEmptiedSinceSave)) {
      const yes = await askSameWeight(screen);
      if (!yes || !screen.mounted) return;
    }
    await props.onSave(
      buildQuickEntry({ category: chosen.category!, owner: chosen.owner!, origin: chosen.origin, weightKg }),
    );
  };

  // Fixed at 48 px and not allowed to shrink, so a scrolling body cannot squeeze it. The span
  // around the first button gives the tooltip an element that still receives pointer events when
  // the button is disabled.
  const header = (
    <Box sx={{ height: 48, flexShrink: 0, display: 'flex', alignItems: 'center', gap: '8px', px: '14px' }}>
      <EditIcon sx={{ fontSize: 20, color: ACCENT }} />
      <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
        <Box component="span" sx={{ fontWeight: 800, color: INK }}>
          Carga manual
        </Box>
        <Box component="span" sx={{ fontSize: 13, color: MUTED }}>
          {'  ·  animal sin caravana'}
        </Box>
      </Typography>
      <Tooltip title="Formulario completo: caravana y peso a mano, vacunas">
        <span>
          <IconButton
            data-key="quick_bar_full_form"
            disabled={!props.onOpenFullForm}
            onClick={() => props.onOpenFullForm?.()}
          >
            <EditNoteIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Volver a la captura">
        <IconButton data-key="quick_bar_close" onClick={props.onClose}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );

  const contentWidth = layout.contentWidth;
  // The add tile takes a cell too, so it counts towards the columns.
  const ownerButtons = options.length + 1;
  // A wide bar fits its columns to the number of tiles, so 7 owners plus the add tile at 800 px
  // make two rows of 4. A narrow bar looks at the width alone: 460 px gives 4 columns and 459
  // gives 3.
  const ownerColumns = layout.wide
    ? ownerColumnsCompact(ownerButtons, contentWidth)
    : ownerColumnsByWidth(contentWidth);
  // Counts the owners without the add tile. In a wide bar the tenth owner brings smaller letters
  // and drops the check mark.
  const ownerLook = ownerButtonLook(layout.wide, options.length);
  // Owner tiles compare in lower case, because the list may hold another spelling than the chosen
  // owner. The origin row sits in a box with the ref, which gives the menu its anchor element.
  const content = (
    <Box sx={{ px: '14px', py: '12px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <_SectionLabel text="Categoría" />
      <_ChoiceGrid columns={layout.categoryColumns} tileHeight={layout.categoryTileHeight} width={contentWidth}>
        {QUICK_ENTRY_CATEGORIES.map((key) => (
          <_ChoiceButton
            key={key}
            dataKey={`quick_bar_cat_${key}`}
            label={animalCategoryLabel(key) ?? key}
            selected={key === category}
            onTap={() => selectCategory(key)}
            fontSize={14}
            checkWhenSelected
          />
        ))}
      </_ChoiceGrid>
      <_SectionLabel text="Dueño" />
      <_ChoiceGrid columns={ownerColumns} tileHeight={layout.ownerTileHeight} width={contentWidth}>
        {[
          ...options.map((name) => (
            <_ChoiceButton
              key={`owner:${name}`}
              dataKey={`quick_bar_owner_${name}`}
              label={name}
              selected={owner !== null && name.toLowerCase() === owner.trim().toLowerCase()}
              onTap={() => selectOwner(name)}
              fontSize={ownerLook.fontSize}
              checkWhenSelected={ownerLook.checkWhenSelected}
            />
          )),
          <_ChoiceButton
            key="owner:new"
            dataKey="quick_bar_owner_new"
            label={options.length > 0 ? 'Nuevo' : 'Agregar dueño'}
            selected={false}
            accent
            icon={<AddIcon sx={{ fontSize: 18 }} />}
            onTap={() => void addOwner()}
            fontSize={ownerLook.fontSize}
            checkWhenSelected={false}
          />,
        ]}
      </_ChoiceGrid>
      <Box ref={originRowRef}>
        <BlockSurface
          dataKey="quick_bar_origin"
          color={SOFT}
          insets={symmetricInsets(12, 0)}
          onTap={() => void pickOrigin()}
          sx={{ height: 48, width: '100%', flexDirection: 'row', alignItems: 'center', gap: '10px' }}
        >
          <Typography sx={{ fontSize: 10, fontWeight: 800, letterSpacing: '0.6px', color: MUTED }}>ORIGEN</Typography>
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 700, color: origin ? INK : MUTED }}>
            {origin?.trim() || 'Sin origen (opcional)'}
          </Typography>
          <ExpandMoreIcon sx={{ color: MUTED }} />
        </BlockSurface>
      </Box>
    </Box>
  );

  const footer = (
    <_Footer
      layout={layout}
      props={props}
      weightKg={weightKg}
      unchanged={unchanged}
      ready={ready}
      missingLabel={quickBarMissingLabel(owner, category)}
      summary={quickBarSummary({ category, owner, weightLockedAtZero: props.weightLockedAtZero, weightKg })}
      onSave={() => void save()}
    />
  );

  const rule = <Box sx={{ height: '1px', backgroundColor: LINE, flexShrink: 0 }} />;
  // In 'content' mode only the middle part scrolls, leaving header and save button in view; its
  // minHeight of 0 lets the flex child shrink below its contents. In the other modes the parts are
  // stacked plainly, and 'all' makes the root box scroll as one.
  const body =
    layout.scroll === 'content' ? (
      <>
        {header}
        {rule}
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{content}</Box>
        {rule}
        {footer}
      </>
    ) : (
      <>
        {header}
        {rule}
        {content}
        {rule}
        {footer}
      </>
    );
  // The ref measures this box, whose full width comes from the parent and not from the tiles. The
  // computed tile sizes therefore do not feed back into the measurement.
  return (
    <Box
      ref={rootRef}
      data-key="quick_bar"
      data-layout={layout.wide ? 'wide' : 'narrow'}
      data-scroll={layout.scroll}
      sx={{
        backgroundColor: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        maxHeight: props.maxHeight ?? undefined,
        overflowY: layout.scroll === 'all' ? 'auto' : 'hidden',
        minHeight: 0,
      }}
    >
      {body}
    </Box>
  );
}

/**
 * Sets the weight panel beside or above the save button. It takes the bar's props whole for the
 * scale state, but weight, readiness and texts arrive already derived, so panel and save use the
 * same values.
 */
function _Footer(p: {
  layout: QuickBarLayout;
  props: QuickManualBarProps;
  weightKg: number | null;
  unchanged: boolean;
  ready: boolean;
  missingLabel: string;
  summary: string;
  onSave: () => void;
}): ReactElement {
  const { layout, props } = p;
  const saveButton = (
    <_SaveButton
      height={layout.saveHeight}
      ready={p.ready}
      saving={props.saving}
      requesting={props.requestingWeight}
      missingLabel={p.missingLabel}
      summary={p.summary}
      onSave={p.onSave}
    />
  );
  // With the lock there is no weight to show, so the save button stands alone at full width.
  if (props.weightLockedAtZero) return <Box sx={{ p: '12px 14px', flexShrink: 0 }}>{saveButton}</Box>;
  // Both the live and the accepted weight are passed on, because they can differ: at a live 5 kg
  // the accepted one is null, and the panel shows '5 kg' with a caption saying that no weight
  // counts.
  const weight = (
    <_WeightPanel
      height={layout.weightHeight}
      panel={quickWeightPanel({
        scaleConnected: props.scaleConnected,
        liveWeightKg: props.liveWeightKg,
        weightKg: p.weightKg,
        unchanged: p.unchanged,
        requestingWeight: props.requestingWeight,
      })}
      placement={layout.requestPlacement}
      requestButton={props.requestWeightButton}
    />
  );
  // In a row both children get a zero basis and equal growth, which splits the width evenly
  // however long their texts are.
  return (
    <Box
      sx={{
        p: '12px 14px',
        flexShrink: 0,
        display: 'flex',
        flexDirection: layout.wide ? 'row' : 'column',
        gap: '10px',
        '& > *': layout.wide ? { flex: '1 1 0', minWidth: 0 } : {},
      }}
    >
      {weight}
      {saveButton}
    </Box>
  );
}

/**
 * Draws what quickWeightPanel decided and makes no weight decision itself. The request button goes
 * below the caption when stacked, or into a fixed 150 px slot at the right when inline.
 */
function _WeightPanel(p: {
  height: number;
  panel: ReturnType<typeof quickWeightPanel>;
  placement: 'inline' | 'stacked' | 'none';
  requestButton: ReactNode | null;
}): ReactElement {
  const { panel } = p;
  const icon =
    panel.kind === 'noScale' ? (
      <BluetoothDisabledIcon sx={{ color: panel.color }} />
    ) : panel.kind === 'sameWeight' ? (
      <WarningAmberIcon sx={{ color: panel.color }} />
    ) : (
      <ScaleIcon sx={{ color: panel.color }} />
    );
  // The border appends 59 to the panel colour as a hex alpha of about 35 %, so '#C98A16' becomes
  // '#C98A1659'. This works only while the colour is written as six hex digits.
  return (
    <Box
      data-key="quick_bar_weight"
      data-weight={panel.kind}
      sx={{
        height: p.height,
        boxSizing: 'border-box',
        borderRadius: '12px',
        backgroundColor: panel.background,
        border: `1px solid ${panel.counts ? `${panel.color}59` : LINE}`,
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        px: '12px',
      }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Typography
          data-key="quick_bar_weight_value"
          noWrap
          sx={{
            fontSize: panel.large ? 28 : 18,
            fontWeight: 900,
            lineHeight: 1.1,
            fontVariantNumeric: 'tabular-nums',
            color: panel.counts ? panel.color : LABEL_INK,
          }}
        >
          {panel.value}
        </Typography>
        <Typography
          data-key="quick_bar_weight_caption"
          noWrap
          sx={{ fontSize: 12, color: panel.kind === 'sameWeight' ? panel.color : MUTED }}
        >
          {panel.caption}
        </Typography>
        {p.placement === 'stacked' ? <Box sx={{ mt: '4px', height: 40 }}>{p.requestButton}</Box> : null}
      </Box>
      {p.placement === 'inline' ? <Box sx={{ width: 150, height: 48, flexShrink: 0 }}>{p.requestButton}</Box> : null}
    </Box>
  );
}

/**
 * While it cannot be used, the button explains why in its label: work in progress, or the choice
 * still missing.
 */
function _SaveButton(p: {
  height: number;
  ready: boolean;
  saving: boolean;
  requesting: boolean;
  missingLabel: string;
  summary: string;
  onSave: () => void;
}): ReactElement {
  const enabled = p.ready && !p.saving && !p.requesting;
  // The order matters: a running save hides a running weight request, and both hide the missing
  // choice, so the label names what the user is waiting for. The icon below follows the same
  // order.
  const label = p.saving
    ? 'Guardando…'
    : p.requesting
      ? 'Consultando balanza…'
      : p.ready
        ? 'Guardar animal'
        : p.missingLabel;
  const icon =
    p.saving || p.requesting ? (
      <CircularProgress size={18} sx={{ color: 'inherit' }} />
    ) : p.ready ? (
      <CheckIcon />
    ) : (
      <TouchAppIcon />
    );
  // A disabled ButtonBase takes no clicks. The summary line appears under exactly the conditions
  // that enable the button, so it always describes an entry that can be saved now.
  return (
    <ButtonBase
      data-key="quick_bar_save_animal"
      disabled={!enabled}
      onClick={p.onSave}
      sx={{
        height: p.height,
        width: '100%',
        borderRadius: '14px',
        backgroundColor: enabled ? ACCENT : '#EEF5F2',
        color: enabled ? '#FFFFFF' : MUTED,
        display: 'flex',
        flexDirection: 'column',
        px: '10px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', maxWidth: '100%' }}>
        {icon}
        <Typography noWrap sx={{ fontWeight: 800, fontSize: 16, color: 'inherit' }}>
          {label}
        </Typography>
      </Box>
      {p.ready && !p.saving && !p.requesting ? (
        <Typography
          data-key="quick_bar_save_summary"
          noWrap
          sx={{ fontSize: 12, color: 'inherit', opacity: 0.85, maxWidth: '100%' }}
        >
          {p.summary}
        </Typography>
      ) : null}
    </ButtonBase>
  );
}

export interface QuickManualSavedBannerProps {
  readonly entry: QuickManualEntry;
  /**
   * Chooses between the green confirmation with undo and the neutral reminder of the last entry.
   */
  readonly justSaved: boolean;
  readonly updatedExisting: boolean;
  readonly onUndo: () => void;
}

/**
 * Keeps no state or timer, so the parent decides when justSaved turns false, and with it when the
 * undo button goes away. The height stays at 48 px in both looks, so the switch does not move what
 * lies below.
 */
export function QuickManualSavedBanner({
  entry,
  justSaved,
  updatedExisting,
  onUndo,
}: QuickManualSavedBannerProps): ReactElement {
  return (
    <Box
      data-key="quick_manual_saved_banner"
      data-just-saved={justSaved ? 'true' : 'false'}
      sx={{
        height: 48,
        boxSizing: 'border-box',
        borderRadius: '12px',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '12px',
        backgroundColor: justSaved ? '#E8F5EE' : '#FFFFFF',
        border: `1px solid ${justSaved ? '#2E8A6340' : LINE}`,
      }}
    >
      {justSaved ? <CheckCircleIcon sx={{ color: '#2E8A63' }} /> : <HistoryIcon sx={{ color: MUTED }} />}
      <Typography
        noWrap
        sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 700, color: justSaved ? '#2E8A63' : LABEL_INK }}
      >
        {savedBannerText(entry, justSaved, updatedExisting)}
      </Typography>
      {justSaved ? (
        <Button data-key="quick_manual_undo" onClick={onUndo} sx={{ color: '#2E8A63', fontWeight: 800 }}>
          Deshacer
        </Button>
      ) : null}
    </Box>
  );
}
