// The animal list's views: the header, the view mode chooser and bar, the results bar, the rows
// with their group headers, the narrow and wide layouts and the herd summary.
import { memo, useMemo, useRef, useState, type ReactElement, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import FilterAltOffOutlinedIcon from '@mui/icons-material/FilterAltOffOutlined';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import ListIcon from '@mui/icons-material/List';
import MedicalServicesOutlinedIcon from '@mui/icons-material/MedicalServicesOutlined';
import MonitorWeightOutlinedIcon from '@mui/icons-material/MonitorWeightOutlined';
import NfcIcon from '@mui/icons-material/Nfc';
import PetsIcon from '@mui/icons-material/Pets';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import SyncIcon from '@mui/icons-material/Sync';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import { AppColors } from '../../core/app-theme';
import { AppEmptyState } from '../../core/ui/app-empty-state';
import type { ScreenContext } from '../../core/ui/screen-overlay';
import { normalizeAnimalStatusToMvp, type Animal } from '../../models/animal';
import { WideFilterBlock } from './animal-filter-sheets';
import { AnimalHistoryPage } from './animal-history-page';
import {
  categoryText,
  countText,
  herdSummary,
  rowAvatar,
  VIEW_MODE_LABELS,
  _animalRows,
  _catalogName,
  _formatLastWeighedAt,
  type AnimalRow,
  type _AnimalsViewMode,
} from './animal-list-rules';
import type { AnimalsPageView, _AnimalsPageState } from './animals-page-state';
import { VirtualRows } from './virtual-rows';

const ACCENT = AppColors.primary;
/**
 * Green, red and amber carry meaning in the rows: active, not active and ready for sale. The
 * summary reuses amber for counts above zero that call for attention.
 */
const GREEN = '#2E8A63';
const RED = '#B3382A';
const AMBER = '#C98A16';
/**
 * The slot a row takes in the virtual list. The tile draws itself 6 px shorter, 78 of 84, and the
 * rest is the gap between rows.
 */
const ROW_HEIGHT = 84;
/**
 * The slot of a group header, which is drawn 40 px high for the same reason.
 */
const GROUP_HEIGHT = 44;
/**
 * How far down the finger must have moved between touch and release before the narrow list
 * refreshes.
 */
const PULL_TRIGGER_PX = 72;

/**
 * The elements are created once and shared by the chooser and the view bar. The Record type makes
 * a mode without an icon a type error.
 */
const VIEW_MODE_ICONS: Readonly<Record<_AnimalsViewMode, ReactElement>> = {
  all: <ListIcon />,
  category: <CategoryOutlinedIcon />,
  lot: <GroupsOutlinedIcon />,
};

/**
 * Memoised on a shallow comparison of its props, so the two callbacks must keep their identity
 * between renders of the parent or the header is drawn again each time.
 */
export const _AnimalsHeader = memo(function _AnimalsHeader(props: {
  /**
   * Two breakpoints act separately. Below 600 the count moves into the subtitle, from 600 it is a
   * pill by the title; below 900 the actions are icon buttons, from 900 labelled ones. At 700 the
   * header therefore shows the pill together with icon buttons.
   */
  readonly screenWidth: number;
  /**
   * Disables the refresh button and swaps its icon for a spinner, so a second refresh cannot be
   * started from here meanwhile.
   */
  readonly refreshing: boolean;
  /**
   * Null means the count is not known: no pill appears, and the subtitle is the general sentence
   * at any width. Zero is a known count and is shown.
   */
  readonly count: number | null;
  readonly onRefresh: () => void;
  readonly onNewAnimal: () => void;
}): ReactElement {
  const { screenWidth, count } = props;
  const subtitle =
    screenWidth < 600 && count !== null
      ? `${count} registrados · Gestión de hacienda`
      : 'Buscá, filtrá y gestioná la hacienda desde una sola vista.';
  // On the narrow variant the refresh button is wrapped in a span because a disabled button fires
  // no pointer events, and the tooltip needs an element that does. Both variants use the same
  // data-key values, so a lookup by key works at either width.
  return (
    <Box data-key="animals_header" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '12px',
          backgroundColor: AppColors.primaryContainer,
          color: ACCENT,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <PetsIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="headlineSmall" component="h1" noWrap>
            Animales
          </Typography>
          {screenWidth >= 600 && count !== null ? (
            <Box
              data-key="animals_count_pill"
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: 99,
                backgroundColor: AppColors.primaryContainer,
                color: ACCENT,
                fontSize: 12,
                fontWeight: 700,
              }}
            >
              {`${count} registrados`}
            </Box>
          ) : null}
        </Box>
        <Typography variant="bodySmall" noWrap sx={{ color: '#5A6A64' }} data-key="animals_subtitle">
          {subtitle}
        </Typography>
      </Box>
      {screenWidth < 900 ? (
        <>
          <Tooltip title="Actualizar catálogo">
            <span>
              <IconButton data-key="animals_refresh" disabled={props.refreshing} onClick={props.onRefresh}>
                {props.refreshing ? <CircularProgress size={18} /> : <SyncIcon />}
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Nuevo animal">
            <IconButton
              data-key="animals_new"
              onClick={props.onNewAnimal}
              sx={{ backgroundColor: ACCENT, color: '#FFFFFF', '&:hover': { backgroundColor: ACCENT } }}
            >
              <AddIcon />
            </IconButton>
          </Tooltip>
        </>
      ) : (
        <>
          <Button
            variant="outlined"
            data-key="animals_refresh"
            sx={{ height: 44 }}
            disabled={props.refreshing}
            startIcon={props.refreshing ? <CircularProgress size={15} /> : <SyncIcon />}
            onClick={props.onRefresh}
          >
            Actualizar
          </Button>
          <Button
            variant="filled"
            data-key="animals_new"
            sx={{ height: 44 }}
            startIcon={<AddIcon />}
            onClick={props.onNewAnimal}
          >
            Nuevo animal
          </Button>
        </>
      )}
    </Box>
  );
});

/**
 * Asks for a view mode and hands the choice to `onChoose`. It holds no state and receives plain
 * counts, so working out how many categories and lots there are is up to the caller.
 */
export function _AnimalsViewModeChooser(props: {
  readonly animals: number;
  readonly categories: number;
  readonly lots: number;
  readonly onChoose: (mode: _AnimalsViewMode) => void;
}): ReactElement {
  // `countText` uses the singular for exactly 1, so zero reads "0 animales".
  const subtitles: Record<_AnimalsViewMode, string> = {
    all: countText(props.animals, 'animal', 'animales'),
    category: countText(props.categories, 'categoría', 'categorías'),
    lot: countText(props.lots, 'tropa', 'tropas'),
  };
  // The modes are written out here in display order. The Record types force a label, an icon and a
  // subtitle for a new mode, but not a card: this array has to be extended as well.
  return (
    <Box data-key="animals_view_chooser" sx={{ maxWidth: 520, width: '100%', mx: 'auto', overflowY: 'auto', py: 2 }}>
      <Typography variant="titleLarge" sx={{ mb: 0.5 }}>
        ¿Cómo querés ver los animales?
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: '#5A6A64', mb: 2 }}>
        Elegí el recorte para armar la lista. Podés cambiarlo cuando quieras.
      </Typography>
      {(['all', 'category', 'lot'] as const).map((mode) => (
        <ButtonBase
          key={mode}
          data-key={`animals_view_${mode}`}
          onClick={() => props.onChoose(mode)}
          sx={{
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 1.5,
            mb: 1,
            borderRadius: '14px',
            border: `1px solid ${AppColors.border}`,
            backgroundColor: '#FFFFFF',
            textAlign: 'left',
          }}
        >
          <Box sx={{ color: ACCENT, display: 'flex' }}>{VIEW_MODE_ICONS[mode]}</Box>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>{VIEW_MODE_LABELS[mode]}</Typography>
            <Typography variant="bodySmall" sx={{ color: '#5A6A64' }} data-key="animals_view_subtitle">
              {subtitles[mode]}
            </Typography>
          </Box>
          <ChevronRightIcon sx={{ color: '#7A8880' }} />
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Shows the mode in use and lets the user leave it. The button passes null, which stands for no
 * mode chosen, rather than picking another one itself.
 */
const _ViewModeBar = memo(function _ViewModeBar(props: {
  readonly mode: _AnimalsViewMode;
  readonly page: _AnimalsPageState;
}): ReactElement {
  return (
    <Box data-key="animals_view_bar" sx={{ display: 'flex', alignItems: 'center', gap: 1, flexShrink: 0 }}>
      <Box sx={{ color: ACCENT, display: 'flex' }}>{VIEW_MODE_ICONS[props.mode]}</Box>
      <Typography noWrap sx={{ flex: 1, fontWeight: 600 }}>{`Vista: ${VIEW_MODE_LABELS[props.mode]}`}</Typography>
      <Button
        variant="text"
        data-key="animals_view_change"
        startIcon={<SwapHorizIcon />}
        sx={{ height: 44 }}
        onClick={() => props.page.chooseViewMode(null)}
      >
        Cambiar
      </Button>
    </Box>
  );
});

/**
 * States how many animals are shown and, when that differs from the total, offers to clear the
 * filters. With 3 of 10 it reads "3 resultados de 10"; with 10 of 10 just "10 resultados" and no
 * button.
 */
function _AnimalResultsBar(props: {
  readonly shown: number;
  readonly total: number;
  readonly onClear: () => void;
}): ReactElement {
  // Decided by the two numbers alone, not by whether a filter is set, so a filter that lets the
  // whole herd through does not bring up the button.
  const offered = props.shown !== props.total;
  return (
    <Box
      data-key="animals_results_bar"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, height: 32, flexShrink: 0 }}
    >
      <ListIcon fontSize="small" sx={{ color: '#7A8880' }} />
      <Typography sx={{ flex: 1, fontSize: 14 }} data-key="animals_results_text">
        {`${props.shown} ${props.shown === 1 ? 'resultado' : 'resultados'}${offered ? ` de ${props.total}` : ''}`}
      </Typography>
      {offered ? (
        <Button
          variant="text"
          size="small"
          data-key="animals_results_clear"
          startIcon={<FilterAltOffOutlinedIcon />}
          onClick={props.onClear}
        >
          Limpiar
        </Button>
      ) : null}
    </Box>
  );
}

/**
 * Takes the group's fields one by one instead of the group object. `_animalRows` creates new group
 * objects whenever it runs, so an object prop would defeat the memo, while equal strings and
 * numbers do not.
 */
const _AnimalGroupHeader = memo(function _AnimalGroupHeader(props: {
  /**
   * Given back to `onToggle`, which lets a single callback serve all the headers.
   */
  readonly groupKey: string;
  readonly label: string;
  /**
   * The number of filtered animals in the group, also while it is collapsed and none of them is on
   * screen.
   */
  readonly count: number;
  readonly collapsed: boolean;
  readonly onToggle: (groupKey: string) => void;
}): ReactElement {
  // The collapsed state is also written out as the text "true" or "false" in a data attribute,
  // where it can be read without looking at the arrow.
  return (
    <ButtonBase
      data-key="animals_group_header"
      data-collapsed={String(props.collapsed)}
      onClick={() => props.onToggle(props.groupKey)}
      sx={{
        width: '100%',
        height: GROUP_HEIGHT - 4,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        justifyContent: 'flex-start',
      }}
    >
      {props.collapsed ? <KeyboardArrowRightIcon /> : <KeyboardArrowDownIcon />}
      <Typography noWrap sx={{ fontWeight: 700, flex: 1, textAlign: 'left' }} data-key="animals_group_label">
        {props.label}
      </Typography>
      <Box sx={{ px: 1, borderRadius: 99, backgroundColor: AppColors.surfaceContainer, fontSize: 12, fontWeight: 700 }}>
        {props.count}
      </Box>
    </ButtonBase>
  );
});

/** A row of the list; it is built again only when what it shows changes, not when others do. */
const _AnimalListTile = memo(function _AnimalListTile(props: {
  /**
   * Compared by identity: as long as a reload hands over the same object the tile stays as it is,
   * and an animal changed in place would not show up.
   */
  readonly animal: Animal;
  /**
   * Null leaves the weight out; a weight of 0 would still be printed as "0 kg". Rounding to whole
   * kilos happens only in the text.
   */
  readonly lastWeight: number | null;
  /**
   * A Date is compared by identity as well, so the map it comes from should keep the same object
   * while the value is unchanged. The relative text is worked out when the tile renders and does
   * not advance by itself while the memo holds.
   */
  readonly lastWeighedAt: Date | null;
  /**
   * Null when the animal has no lot or the catalogue no name for it, and on purpose in the lot
   * view, where the group header already names the lot.
   */
  readonly lotName: string | null;
  readonly penName: string | null;
  /**
   * Enough by itself to open the third line of the tile, even when there is no location to show.
   */
  readonly health: boolean;
  /**
   * A plain boolean rather than the selected id: moving the selection changes this prop on two
   * tiles at most for distinct ids, and the others are not drawn again.
   */
  readonly selected: boolean;
  /**
   * Receives the animal, so the same function can go to every tile. A closure made per row would
   * be a new prop on each render and undo the memo.
   */
  readonly onTap: (animal: Animal) => void;
  readonly onEdit: (animal: Animal) => void;
}): ReactElement {
  const a = props.animal;
  // Used for the badge colours only. Being ready for sale comes first: such an animal shows amber
  // and "Para venta" whatever its status, and the others show their status label in green when
  // active and red otherwise.
  const active = normalizeAnimalStatusToMvp(a.status) === 'activo';
  // Missing and blank names are dropped before joining, so no stray separator appears: lot "Norte"
  // with no pen gives "Norte", lot "Norte" with pen "Sur" gives "Norte · Sur", and neither gives
  // an empty string that hides the place icon.
  const location = [props.lotName, props.penName]
    .map((name) => (name ?? '').trim())
    .filter((name) => name !== '')
    .join(' · ');
  // The height is fixed and overflow is cut, because the list reserves exactly ROW_HEIGHT per
  // animal; a tile that grew with its content would run into the next one. Long owner names and
  // locations are shortened with an ellipsis for the same reason.
  return (
    <Box
      data-key="animals_row"
      data-animal-id={a.id}
      data-selected={String(props.selected)}
      onClick={() => props.onTap(a)}
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        minHeight: 52,
        height: ROW_HEIGHT - 6,
        px: 1.25,
        borderRadius: '12px',
        cursor: 'pointer',
        border: `1px solid ${AppColors.border}`,
        backgroundColor: props.selected ? AppColors.primaryContainer : '#FFFFFF',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ fontSize: 24, width: 36, textAlign: 'center' }}>{rowAvatar(a.category)}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 800 }} data-key="animals_row_code">
          {a.displayCaravanCode}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, fontSize: 12, color: '#5A6A64', minWidth: 0 }}>
          <span>{categoryText(a.category)}</span>
          <Box
            component="span"
            sx={{
              px: 0.75,
              borderRadius: 99,
              fontWeight: 700,
              color: a.sale_ready ? AMBER : active ? GREEN : RED,
              backgroundColor: a.sale_ready ? '#F5E5B8' : active ? '#D6EAD9' : '#F1D4CE',
            }}
          >
            {a.sale_ready ? 'Para venta' : a.statusLabel}
          </Box>
          {a.owner_name !== null ? (
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {`  ${a.owner_name}`}
            </Box>
          ) : null}
        </Box>
        {location !== '' || props.health ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 12, color: '#5A6A64', minWidth: 0 }}>
            {location !== '' ? (
              <>
                <PlaceOutlinedIcon sx={{ fontSize: 14 }} />
                <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {location}
                </Box>
              </>
            ) : null}
            {props.health ? (
              <>
                <MedicalServicesOutlinedIcon sx={{ fontSize: 14, ml: 0.5 }} />
                <span>Sanidad</span>
              </>
            ) : null}
          </Box>
        ) : null}
      </Box>
      <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
        {props.lastWeight !== null ? (
          <Typography sx={{ fontWeight: 800, fontSize: 15 }} data-key="animals_row_weight">
            {`${Math.round(props.lastWeight)} kg`}
          </Typography>
        ) : null}
        {props.lastWeighedAt !== null ? (
          <Typography sx={{ fontSize: 11, color: '#7A8880' }}>
            {_formatLastWeighedAt(props.lastWeighedAt, new Date())}
          </Typography>
        ) : null}
      </Box>
      <Tooltip title="Editar animal">
        <IconButton
          data-key="animals_row_edit"
          size="small"
          onClick={(event) => {
            // The button lies inside the row, whose own click opens the animal. Without this the
            // click would bubble up and trigger `onTap` along with the edit.
            event.stopPropagation();
            props.onEdit(a);
          }}
        >
          <EditOutlinedIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <NfcIcon
        fontSize="small"
        sx={{ color: a.rfid_code !== null ? GREEN : '#B8C0BC', opacity: a.rfid_code !== null ? 1 : 0.6 }}
      />
      {props.selected ? (
        <Box sx={{ position: 'absolute', right: 0, top: 0, bottom: 0, width: 3, backgroundColor: ACCENT }} />
      ) : null}
    </Box>
  );
});

/**
 * Joins the flat row list to VirtualRows, which asks for heights and content by index. Count,
 * height and render must therefore all read the same `rows` array. `onOpen` and `onEdit` go to the
 * tiles unwrapped, so they need stable identities for the tiles' memo to work.
 */
function AnimalRows(props: {
  readonly page: _AnimalsPageState;
  readonly view: AnimalsPageView;
  readonly rows: readonly AnimalRow[];
  readonly onOpen: (animal: Animal) => void;
  readonly onEdit: (animal: Animal) => void;
  readonly header?: ReactNode;
  readonly headerHeight?: number;
  /**
   * Both touch handlers sit on the box around the list, not on the list, which is why the handler
   * in NarrowLayout has to look for the scrolling element beneath it.
   */
  readonly onTouchStart?: (event: TouchEvent) => void;
  readonly onTouchEnd?: (event: TouchEvent) => void;
}): ReactElement {
  const { page, view, rows } = props;
  // One function per page object, so the memoised headers see an unchanged prop. The arrow calls
  // the method on `page`, which keeps its `this`; the bare method would lose it.
  const toggleGroup = useMemo(() => (key: string) => page.toggleGroup(key), [page]);
  // The heights given here are the two slot constants. Changing how tall a tile or header is drawn
  // means going through those constants, or positions and content drift apart.
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      onTouchStart={props.onTouchStart}
      onTouchEnd={props.onTouchEnd}
    >
      <VirtualRows
        dataKey="animals_list"
        count={rows.length}
        header={props.header}
        headerHeight={props.headerHeight}
        heightOf={(i) => (rows[i]!.group ? GROUP_HEIGHT : ROW_HEIGHT)}
        render={(i) => {
          const row = rows[i]!;
          // The presence of `group` tells the two kinds of row apart, and once this branch has
          // returned TypeScript knows that `animal` is set.
          if (row.group) {
            const group = row.group;
            return (
              <_AnimalGroupHeader
                groupKey={group.key}
                label={group.label}
                count={group.animals.length}
                collapsed={view.collapsedGroups.has(group.key)}
                onToggle={toggleGroup}
              />
            );
          }
          const animal = row.animal;
          // The lookups are made here and handed down as single values. Passing the whole view
          // would make each tile depend on the state of all the others. A missing map entry
          // becomes null, the tile's sign for nothing to show.
          return (
            <_AnimalListTile
              animal={animal}
              lastWeight={view.lastWeightByAnimal.get(animal.id) ?? null}
              lastWeighedAt={view.lastWeighedAtByAnimal.get(animal.id) ?? null}
              lotName={view.viewMode === 'lot' ? null : _catalogName(view.lots, animal.lot_id)}
              penName={_catalogName(view.pens, animal.pen_id)}
              health={view.animalsWithHealthEvents.has(animal.id)}
              selected={view.selectedAnimalId === animal.id}
              onTap={props.onOpen}
              onEdit={props.onEdit}
            />
          );
        }}
      />
    </Box>
  );
}

/** The rows, built again only when the filtered list, the view or its groups change. */
function useAnimalRows(filtered: readonly Animal[], view: AnimalsPageView): readonly AnimalRow[] {
  // The memo depends on these three fields rather than on the view, so a new view object that
  // differs only in its selection keeps the rows. It also means the collapsed set must be replaced
  // when a group is toggled; a set changed in place would leave the old rows standing.
  const { viewMode, lots, collapsedGroups } = view;
  return useMemo(
    () => _animalRows(filtered, viewMode, lots, collapsedGroups),
    [filtered, viewMode, lots, collapsedGroups],
  );
}

/**
 * The single-column layout: view bar, results bar and rows, plus pulling down to refresh. The
 * gesture is judged from two points, where the finger landed and where it left, so nothing moves
 * along with the finger.
 */
export function NarrowLayout(props: {
  readonly page: _AnimalsPageState;
  readonly view: AnimalsPageView;
  readonly filtered: readonly Animal[];
  readonly onOpen: (animal: Animal) => void;
  readonly onEdit: (animal: Animal) => void;
  /**
   * The spinner stays until this promise settles, so it should cover the whole refresh.
   */
  readonly onPull: () => Promise<void>;
}): ReactElement {
  const { page, view, filtered } = props;
  // Covers refreshes started by the pull and drives nothing but the spinner above the list.
  const [pulling, setPulling] = useState(false);
  // The height at which a pull began, or null when the touch cannot become one. A ref is enough,
  // as nothing on screen depends on it and a state change would redraw the list on every touch.
  const startY = useRef<number | null>(null);
  // While the count is not known, the filtered length stands in, which makes both figures equal
  // and keeps the clear button away.
  const total = view.animalCount ?? filtered.length;
  const rows = useAnimalRows(filtered, view);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {pulling ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress size={22} />
        </Box>
      ) : null}
      <_ViewModeBar mode={view.viewMode ?? 'all'} page={page} />
      <_AnimalResultsBar shown={filtered.length} total={total} onClear={() => page._clearAllFilters()} />
      <AnimalRows
        page={page}
        view={view}
        rows={rows}
        onOpen={props.onOpen}
        onEdit={props.onEdit}
        onTouchStart={(event) => {
          // The name must match the `dataKey` AnimalRows gives to VirtualRows. If the two part, no
          // list is found, `startY` stays null and pulling does nothing, without any error.
          const list = (event.currentTarget as HTMLElement).querySelector('[data-key="animals_list"]');
          // A pull counts only if the list was at its top when the finger landed; otherwise
          // scrolling up through the list would refresh it. The comparison includes negative
          // values, which some browsers report while the list bounces past its top.
          startY.current = list && list.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
        }}
        onTouchEnd={(event) => {
          const from = startY.current;
          // Cleared before the checks, so leaving early cannot pass an old start on to the next
          // touch.
          startY.current = null;
          // On touchend the lifted finger is no longer in `touches`; its last position is found in
          // `changedTouches`.
          const to = event.changedTouches[0]?.clientY;
          // From 100 to 171 is 71 px and does nothing, while 172 refreshes. An upward swipe gives
          // a negative distance and ends here too.
          if (from === null || to === undefined || to - from < PULL_TRIGGER_PX) return;
          setPulling(true);
          // `finally` takes the spinner away after a failed refresh as well as after a successful
          // one.
          void props.onPull().finally(() => setPulling(false));
        }}
      />
    </Box>
  );
}

/** What the list area shows when no animal passes the filters. */
export function NoMatches(): ReactElement {
  return (
    <AppEmptyState
      title="Sin coincidencias"
      message="No hay animales para el filtro seleccionado."
      icon={<FilterAltOffOutlinedIcon />}
    />
  );
}

/**
 * Two panes side by side: a column 440 px wide with filters, bars and rows, and a panel that takes
 * the remaining width. The panel follows `selectedAnimalId` alone, so an open history stays when a
 * filter removes its row from the list; with no selection the herd summary is shown.
 */
export function WideLayout(props: {
  readonly page: _AnimalsPageState;
  readonly view: AnimalsPageView;
  readonly filtered: readonly Animal[];
  /**
   * Needed by the filter block only, which is drawn inside this layout.
   */
  readonly context: ScreenContext;
  readonly onOpen: (animal: Animal) => void;
  readonly onEdit: (animal: Animal) => void;
}): ReactElement {
  const { page, view, filtered } = props;
  // Animals not loaded yet count as an empty herd. The total in the results bar is the length of
  // this list, whereas the narrow layout takes the separate animal count.
  const all = view.animals ?? [];
  // Called before it is known whether anything matched, since hooks must run in the same order on
  // every render.
  const rows = useAnimalRows(filtered, view);
  // The filter block scrolls within its own limit of 200 px, or 330 with the advanced filters
  // open, so it cannot squeeze out the rows. The `minHeight: 0` on the nested flex boxes lets them
  // shrink below their content; without it the list would stretch the page instead of scrolling
  // inside it.
  return (
    <Box
      data-key="animals_wide"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        border: `1px solid ${AppColors.border}`,
        borderRadius: '18px',
        overflow: 'hidden',
        backgroundColor: AppColors.surfaceContainerLow,
      }}
    >
      <Box sx={{ width: 440, flexShrink: 0, display: 'flex', flexDirection: 'column', p: 1.5, gap: 1, minHeight: 0 }}>
        <Box sx={{ maxHeight: view.advancedFiltersExpanded ? 330 : 200, overflowY: 'auto', flexShrink: 0, pt: 0.5 }}>
          <WideFilterBlock page={page} view={view} context={props.context} />
        </Box>
        <_ViewModeBar mode={view.viewMode ?? 'all'} page={page} />
        <_AnimalResultsBar shown={filtered.length} total={all.length} onClear={() => page._clearAllFilters()} />
        {filtered.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <NoMatches />
          </Box>
        ) : (
          <AnimalRows page={page} view={view} rows={rows} onOpen={props.onOpen} onEdit={props.onEdit} />
        )}
      </Box>
      <Box sx={{ width: '1px', backgroundColor: AppColors.border }} />
      <Box
        data-key="animals_detail_panel"
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: AppColors.surfaceContainer,
        }}
      >
        {view.selectedAnimalId !== null ? (
          <AnimalHistoryPage animalId={view.selectedAnimalId} showAppBar={false} />
        ) : (
          <_DefaultDetailPanel view={view} visible={filtered.length} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Stands in the detail panel while no animal is selected. Only the visible figure follows the
 * filters; the other four are counted over the whole loaded herd.
 */
function _DefaultDetailPanel(props: { readonly view: AnimalsPageView; readonly visible: number }): ReactElement {
  const v = props.view;
  // Recounted on each render against the current time. An animal with no weighing date counts as
  // not weighed for 30 days, so one that has a weight but no date is included both in "Con peso"
  // and in "Sin peso 30d".
  const summary = herdSummary(
    v.animals ?? [],
    props.visible,
    v.lastWeightByAnimal,
    v.lastWeighedAtByAnimal,
    new Date(),
  );
  // Icon, label, figure and colour of each tile. The label is also the React key and the
  // data-label, so it has to be unique. The last two figures are grey at zero and amber from 1 on.
  const tiles: [ReactElement, string, number, string][] = [
    [<VisibilityOutlinedIcon key="v" />, 'Visibles', summary.visible, '#155261'],
    [<CheckCircleOutlineIcon key="a" />, 'Activos', summary.active, GREEN],
    [<MonitorWeightOutlinedIcon key="w" />, 'Con peso', summary.withWeight, '#1A4A3C'],
    [<ScheduleIcon key="s" />, 'Sin peso 30d', summary.notWeighed30d, summary.notWeighed30d > 0 ? AMBER : '#7A8880'],
    [<GroupsOutlinedIcon key="l" />, 'Sin tropa', summary.withoutLot, summary.withoutLot > 0 ? AMBER : '#7A8880'],
  ];
  return (
    <Box data-key="animals_summary" sx={{ maxWidth: 560, mx: 'auto', my: 'auto', p: 3, textAlign: 'center' }}>
      <PetsIcon sx={{ fontSize: 40, color: ACCENT }} />
      <Typography variant="titleLarge" sx={{ mt: 1 }}>
        Resumen de hacienda
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: '#5A6A64', mb: 2 }}>
        Seleccioná un animal para abrir su historial completo.
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, justifyContent: 'center' }}>
        {tiles.map(([icon, label, figure, color]) => (
          <Box
            key={label}
            data-key="animals_summary_tile"
            data-label={label}
            sx={{
              width: 150,
              p: 1.5,
              borderRadius: '14px',
              backgroundColor: '#FFFFFF',
              border: `1px solid ${AppColors.border}`,
              boxSizing: 'border-box',
            }}
          >
            <Box sx={{ color, display: 'flex', justifyContent: 'center' }}>{icon}</Box>
            <Typography sx={{ fontSize: 22, fontWeight: 800, color }} data-key="animals_summary_figure">
              {figure}
            </Typography>
            <Typography variant="bodySmall">{label}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
