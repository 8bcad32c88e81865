/*
 * Shows the owners, lots and pens in three tabs and opens the dialogs and bottom sheets that edit
 * them. The page component owns one state object, loads it on mount and draws its lists from the
 * last data that arrived. Taps go to CatalogActions, which opens a dialog, waits for the draft it
 * closes with, hands that to the state object's save and shows the resulting message. A successful
 * save starts a reload there, so nothing here patches the lists by hand. Lot and pen tiles first
 * open a detail sheet, whose buttons lead on to the edit dialog, a status switch or an animal's
 * page.
 */
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import FenceIcon from '@mui/icons-material/Fence';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import PetsIcon from '@mui/icons-material/Pets';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useAppContainer } from '../../app/app-container-context';
import { useAppNavigation, type AppNavigation } from '../../app/app-navigation';
import { catalogRepositoryProvider } from '../../app/providers';
import { AppColors } from '../../core/app-theme';
import { AppContentWidth } from '../../core/ui/app-content-width';
import { useScreenContext, type ScreenContext } from '../../core/ui/screen-overlay';
import { useStateNotifier } from '../../core/use-state-notifier';
import type {
  CatalogAnimalEntry,
  LotCatalogEntry,
  OwnerCatalogEntry,
  PenCatalogEntry,
} from '../../repositories/catalog-repository';
import {
  assignmentSubtitle,
  assignmentTitle,
  lotMetrics,
  lotSubtitle,
  ownerSubtitle,
  penMetrics,
  penSubtitle,
  _CatalogsPageState,
} from './catalogs-page-state';

/** Owners, lots and pens on the device, with their dialogs and detail sheets. */
export function CatalogsPage(): ReactElement {
  const container = useAppContainer();
  const context = useScreenContext();
  const navigation = useAppNavigation();
  // The initializer form builds the state object once and keeps it across renders. Building it in
  // the component body would drop the loaded data and start from null on each render.
  const [page] = useState(() => new _CatalogsPageState(container.read(catalogRepositoryProvider)));
  const s = useStateNotifier(page);
  // The index follows the order of the Tab elements: 0 owners, 1 lots, 2 pens. Reordering the tabs
  // means reordering the branches below as well.
  const [tab, setTab] = useState(0);

  useEffect(() => {
    // The state object handles a failed load by clearing its loading flag; the catch here merely
    // keeps the returned promise from becoming an unhandled rejection.
    void page._reload().catch(() => undefined);
    // Loads still running at unmount check whether the state is mounted before they write to it.
    return () => page.dispose();
  }, [page]);

  // Rebuilt on every render, which is harmless because it keeps no state of its own. A dialog
  // opened by an earlier instance still works on the same page state.
  const actions = new CatalogActions(page, context, navigation);
  // Null until a first load succeeds, which shows the large spinner. During later loads the
  // previous lists stay visible and the refresh button alone shows progress.
  const data = s.data;
  return (
    <Box data-page="CatalogsPage" sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppContentWidth>
        <Box
          sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, p: 2, boxSizing: 'border-box' }}
        >
          <Box data-key="catalogs_header" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mb: 1.5 }}>
            <Box sx={{ flex: 1 }}>
              <Typography variant="headlineMedium" component="h1">
                Catálogos
              </Typography>
              <Typography variant="bodyMedium" sx={{ color: '#5A6A64', mt: 0.5 }}>
                Dueños, tropas y corrales disponibles en el dispositivo.
              </Typography>
            </Box>
            <Tooltip title="Actualizar">
              <span>
                <IconButton data-key="catalogs_refresh" disabled={s.loading} onClick={() => void page._refresh()}>
                  {s.loading ? <CircularProgress size={20} /> : <RefreshIcon />}
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          <Box
            sx={{ backgroundColor: '#FFFFFF', borderRadius: '14px', border: `1px solid ${AppColors.border}`, mb: 1.5 }}
          >
            <Tabs value={tab} onChange={(_e, value: number) => setTab(value)} variant="fullWidth">
              <Tab label="Dueños" data-key="catalogs_tab_owners" />
              <Tab label="Tropas" data-key="catalogs_tab_lots" />
              <Tab label="Corrales" data-key="catalogs_tab_pens" />
            </Tabs>
          </Box>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            {data === null ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
                <CircularProgress />
              </Box>
            ) : tab === 0 ? (
              <_CatalogList
                addLabel="Nuevo dueño"
                dataKey="catalogs_owners"
                onAdd={() => void actions._openOwnerDialog(null)}
                empty={['Sin dueños cargados', 'Agregá un dueño para usarlo luego en captura.']}
                tiles={data.owners.map((o) => (
                  <_CatalogTile
                    key={o.id}
                    icon={<PersonOutlineIcon />}
                    title={o.name}
                    subtitle={ownerSubtitle(o)}
                    active={o.isActive}
                    trailing={<EditOutlinedIcon />}
                    onTap={() => void actions._openOwnerDialog(o)}
                  />
                ))}
              />
            ) : tab === 1 ? (
              <_CatalogList
                addLabel="Nueva tropa"
                dataKey="catalogs_lots"
                onAdd={() => void actions._openLotDialog(null)}
                metrics={lotMetrics(data.lots)}
                empty={['Sin tropas cargadas', 'Agregá tropas para agrupar animales y sesiones.']}
                tiles={data.lots.map((l) => (
                  <_CatalogTile
                    key={l.id}
                    icon={<GroupsOutlinedIcon />}
                    title={l.name}
                    subtitle={lotSubtitle(l)}
                    active={l.isActive}
                    trailing={<ChevronRightIcon />}
                    onTap={() => void actions._openLotDetail(l)}
                  />
                ))}
              />
            ) : (
              <_CatalogList
                addLabel="Nuevo corral"
                dataKey="catalogs_pens"
                onAdd={() => void actions._openPenDialog(null)}
                metrics={penMetrics(data.pens)}
                empty={['Sin corrales/lotes cargados', 'Agregá corrales para ubicar animales dentro del campo.']}
                tiles={data.pens.map((p) => (
                  <_CatalogTile
                    key={p.id}
                    icon={<FenceIcon />}
                    title={p.name}
                    subtitle={penSubtitle(p)}
                    active={p.isActive}
                    trailing={<ChevronRightIcon />}
                    onTap={() => void actions._openPenDetail(p)}
                  />
                ))}
              />
            )}
          </Box>
        </Box>
      </AppContentWidth>
    </Box>
  );
}

/**
 * Lays out one tab: add button, optional metrics, then the tiles or the empty notice. The add
 * button stays above the notice, so a first entry can be made from an empty list.
 */
function _CatalogList(props: {
  readonly addLabel: string;
  /**
   * Also the stem of the add button's key: "catalogs_pens" gives "catalogs_pens_add".
   */
  readonly dataKey: string;
  readonly onAdd: () => void;
  /**
   * Left out by the owners tab, which then has no metrics strip.
   */
  readonly metrics?: [string, string][];
  /**
   * Title first, then message.
   */
  readonly empty: [string, string];
  readonly tiles: ReactNode[];
}): ReactElement {
  return (
    <Box data-key={props.dataKey} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Button variant="filled" startIcon={<AddIcon />} data-key={`${props.dataKey}_add`} onClick={props.onAdd}>
        {props.addLabel}
      </Button>
      {props.metrics ? <_MetricsStrip pairs={props.metrics} /> : null}
      {props.tiles.length > 0 ? props.tiles : <_EmptyCatalog title={props.empty[0]} message={props.empty[1]} />}
      <Box sx={{ height: 24 }} />
    </Box>
  );
}

/**
 * One row of a tab. Being inactive greys the icon and adds the "Inactivo" label, but the row stays
 * tappable, since that is the way to switch the entry back on.
 */
function _CatalogTile(props: {
  readonly icon: ReactElement;
  readonly title: string;
  readonly subtitle: string;
  readonly active: boolean;
  readonly trailing: ReactElement;
  readonly onTap: () => void;
}): ReactElement {
  return (
    <ButtonBase
      data-key="catalogs_tile"
      data-title={props.title}
      data-active={String(props.active)}
      onClick={props.onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.25,
        borderRadius: '12px',
        border: `1px solid ${AppColors.border}`,
        backgroundColor: '#FFFFFF',
        textAlign: 'left',
        justifyContent: 'flex-start',
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '10px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: props.active ? '#2F6E5B' : '#7A8880',
          backgroundColor: props.active ? '#D4E8DF' : '#F8F7F3',
        }}
      >
        {props.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {props.title}
        </Typography>
        <Typography noWrap variant="bodySmall" sx={{ color: '#5A6A64' }} data-key="catalogs_tile_subtitle">
          {props.subtitle}
        </Typography>
      </Box>
      {!props.active ? (
        <Typography variant="bodySmall" sx={{ color: '#7A8880' }}>
          Inactivo
        </Typography>
      ) : null}
      <Box sx={{ color: '#7A8880', display: 'flex' }}>{props.trailing}</Box>
    </ButtonBase>
  );
}

/**
 * Draws label and value pairs as boxes of equal width: a zero flex basis makes them share the row
 * regardless of their text. The label is also the React key, so labels within one strip must
 * differ.
 */
function _MetricsStrip({ pairs }: { readonly pairs: readonly [string, string][] }): ReactElement {
  return (
    <Box data-key="catalogs_metrics" sx={{ display: 'flex', gap: 1 }}>
      {pairs.map(([label, value]) => (
        <Box
          key={label}
          data-key="catalogs_metric"
          data-label={label}
          sx={{
            flex: '1 1 0',
            minWidth: 0,
            p: 1.25,
            borderRadius: '12px',
            backgroundColor: '#FFFFFF',
            border: `1px solid ${AppColors.border}`,
          }}
        >
          <Typography noWrap sx={{ fontSize: 11, fontWeight: 700, color: '#7A8880' }}>
            {label.toUpperCase()}
          </Typography>
          <Typography noWrap sx={{ fontSize: 22, fontWeight: 800 }} data-key="catalogs_metric_value">
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Shared by the tabs with no entries and by the detail sheet of a lot or pen with no animals.
 */
function _EmptyCatalog({ title, message }: { readonly title: string; readonly message: string }): ReactElement {
  return (
    <Box
      data-key="catalogs_empty"
      sx={{
        p: 3,
        borderRadius: '12px',
        border: `1px solid ${AppColors.border}`,
        backgroundColor: '#FFFFFF',
        textAlign: 'center',
      }}
    >
      <Inventory2OutlinedIcon sx={{ color: '#7A8880' }} />
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      <Typography variant="bodySmall" sx={{ color: '#5A6A64' }}>
        {message}
      </Typography>
    </Box>
  );
}

/**
 * Stands for "no choice shown" in the lot select. It has to differ from the empty string, which is
 * the value of the "Sin tropa" item, and from any lot id.
 */
const UNSET = '__unset__';

/**
 * Both the starting values of a catalogue dialog and the draft it closes with, so fields the user
 * leaves alone come back as they went in.
 */
interface DialogResult {
  readonly name: string;
  readonly active: boolean;
  /**
   * Null means no lot. The owner and lot dialogs pass null and ignore it in the result.
   */
  readonly lotId: string | null;
}

/**
 * Keeps its own copy of the text and reports each change upwards. The initial value is read on
 * mount alone, so changing that prop later does not alter the field.
 */
function _NameField(props: { readonly initial: string; readonly onChange: (name: string) => void }): ReactElement {
  const [value, setValue] = useState(props.initial);
  return (
    <TextField
      autoFocus
      label="Nombre"
      value={value}
      onChange={(event) => {
        setValue(event.target.value);
        // The text goes up untrimmed; the page state trims it when saving, so a name of spaces
        // arrives there as an empty one.
        props.onChange(event.target.value);
      }}
      slotProps={{ htmlInput: { autoCapitalize: 'words', 'data-key': 'catalog_dialog_name' } }}
    />
  );
}

/**
 * The form shared by owners, lots and pens; the lot select appears only when lots are passed.
 * Nothing is saved here: Guardar closes with the draft and Cancelar closes with no value, which
 * the openers take as "do nothing".
 */
function CatalogDialog(props: {
  readonly title: string;
  readonly switchLabel: string;
  readonly initial: DialogResult;
  readonly lots?: readonly LotCatalogEntry[];
  readonly close: (value?: DialogResult) => void;
}): ReactElement {
  // The draft starts with the lot id as given, independent of what the select is able to display.
  const [work, setWork] = useState(props.initial);
  // A pen whose lot is not among the loaded lots shows no choice and keeps that lot.
  const initialLot = props.initial.lotId;
  // Tracks what the select displays, apart from the lot id in the draft. A pen in lot 'l9', with
  // just 'l1' and 'l2' loaded, starts with null here while the draft holds 'l9', so saving a new
  // name does not detach it. A pen without a lot also starts with null, and its draft holds null
  // too.
  const [picked, setPicked] = useState<string | null>(
    initialLot !== null && (props.lots ?? []).some((l) => l.id === initialLot) ? initialLot : null,
  );
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <_NameField initial={props.initial.name} onChange={(name) => setWork((w) => ({ ...w, name }))} />
        {props.lots ? (
          <TextField
            select
            label="Tropa"
            data-key="catalog_dialog_lot"
            value={picked ?? UNSET}
            onChange={(event) => {
              const value = event.target.value;
              // Keeps the raw value, so an explicit "Sin tropa" ('') stays distinct from the null
              // that means nothing was picked.
              setPicked(value);
              // The draft uses null for no lot: picking "Sin tropa" turns '' into null, while
              // picking a lot stores its id. The updater form keeps name and status changes made
              // in the meantime.
              setWork((w) => ({ ...w, lotId: value === '' ? null : value }));
            }}
            slotProps={{
              select: {
                // Looks the lot's name up by id. The sentinel and an id not in the list give blank
                // text, so neither raw value is shown to the user.
                renderValue: (v) =>
                  v === UNSET ? '' : v === '' ? 'Sin tropa' : (props.lots?.find((l) => l.id === v)?.name ?? ''),
              },
              inputLabel: { shrink: true },
            }}
          >
            <MenuItem value={UNSET} sx={{ display: 'none' }} />
            <MenuItem value="" data-value="">
              Sin tropa
            </MenuItem>
            {props.lots.map((lot) => (
              <MenuItem key={lot.id} value={lot.id} data-value={lot.id}>
                {lot.name}
              </MenuItem>
            ))}
          </TextField>
        ) : null}
        <FormControlLabel
          label={props.switchLabel}
          control={
            <Switch
              checked={work.active}
              onChange={(event) => setWork((w) => ({ ...w, active: event.target.checked }))}
              slotProps={{ input: { 'data-key': 'catalog_dialog_active' } as object }}
            />
          }
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => props.close()}>
          Cancelar
        </Button>
        <Button variant="filled" data-key="catalog_dialog_save" onClick={() => props.close(work)}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

interface DetailSheetProps {
  /**
   * Fetched before the sheet opens and not refreshed while it is open.
   */
  readonly animals: readonly CatalogAnimalEntry[];
  readonly icon: ReactElement;
  readonly metrics: [string, string][];
  readonly onEdit: () => void;
  /**
   * Resolves to whether the change was saved, which decides if the sheet closes.
   */
  readonly onStatus: () => Promise<boolean>;
  readonly subtitle: string;
  readonly title: string;
  readonly onAnimal: (animal: CatalogAnimalEntry) => void;
  readonly close: () => void;
}

/**
 * The three heights are percentages of the window's height, and the start value has to lie between
 * the other two.
 */
const SHEET_MIN = 45;
const SHEET_MAX = 95;
const SHEET_START = 82;

/**
 * The bottom sheet for a lot or a pen: a drag handle, then a scrolling body with metrics, actions
 * and assigned animals. It knows nothing about which kind it shows; titles, metrics and callbacks
 * all come from the opener.
 */
function OperationalDetailSheet(props: DetailSheetProps): ReactElement {
  const [heightPct, setHeightPct] = useState(SHEET_START);
  // Pointer position and sheet height at the moment the handle was pressed; null while no drag is
  // under way.
  const [drag, setDrag] = useState<{ y: number; pct: number } | null>(null);
  return (
    <Box
      data-key="catalog_detail_sheet"
      sx={{
        height: `${heightPct}vh`,
        backgroundColor: '#FFFFFF',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        data-key="catalog_detail_handle"
        sx={{ py: 1, cursor: 'ns-resize', touchAction: 'none' }}
        onPointerDown={(event) => {
          // Capturing the pointer keeps its move events coming to the narrow handle after the
          // finger has left it. The target may be the small bar inside, whose events bubble up to
          // these handlers.
          (event.target as HTMLElement).setPointerCapture(event.pointerId);
          setDrag({ y: event.clientY, pct: heightPct });
        }}
        onPointerMove={(event) => {
          // A mouse passing over the handle without a press also sends move events.
          if (!drag) return;
          // Screen y grows downwards, so subtracting the current position makes an upward drag
          // positive. In a window 800 high, moving up 80 pixels gives 10, taking the sheet from 82
          // to 92.
          const delta = ((drag.y - event.clientY) / window.innerHeight) * 100;
          // The change is added to the height at the press, not to the last height. With a start
          // of 82, a delta of 20 gives 102 and is held at 95; a delta of -50 gives 32 and is held
          // at 45. Coming back from beyond a limit, the sheet follows the pointer's position
          // again.
          setHeightPct(Math.min(SHEET_MAX, Math.max(SHEET_MIN, drag.pct + delta)));
        }}
        onPointerUp={() => setDrag(null)}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: AppColors.outline, mx: 'auto' }} />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
          <Box
            sx={{
              width: 44,
              height: 44,
              borderRadius: '12px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: '#2F6E5B',
              backgroundColor: '#D4E8DF',
            }}
          >
            {props.icon}
          </Box>
          <Box>
            <Typography variant="titleLarge">{props.title}</Typography>
            <Typography variant="bodySmall" sx={{ color: '#5A6A64' }}>
              {props.subtitle}
            </Typography>
          </Box>
        </Box>
        <_MetricsStrip pairs={props.metrics} />
        <Box sx={{ display: 'flex', gap: 1, my: 1.5 }}>
          <Button
            variant="outlined"
            sx={{ flex: 1 }}
            startIcon={<EditOutlinedIcon />}
            data-key="catalog_detail_edit"
            onClick={props.onEdit}
          >
            Editar
          </Button>
          <Button
            variant="filled"
            sx={{ flex: 1 }}
            startIcon={<PowerSettingsNewIcon />}
            data-key="catalog_detail_status"
            onClick={() => void props.onStatus()}
          >
            Cambiar estado
          </Button>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
          <Typography sx={{ flex: 1, fontWeight: 700 }}>Animales asignados</Typography>
          <Typography sx={{ fontWeight: 700 }}>{props.animals.length}</Typography>
        </Box>
        {props.animals.length === 0 ? (
          <_EmptyCatalog title="Sin animales asignados" message="No hay animales vinculados a este registro." />
        ) : (
          props.animals.map((animal) => (
            <ButtonBase
              key={animal.id}
              data-key="catalog_detail_animal"
              onClick={() => props.onAnimal(animal)}
              sx={{
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                p: 1.25,
                mb: 1,
                borderRadius: '12px',
                border: `1px solid ${AppColors.border}`,
                justifyContent: 'flex-start',
                textAlign: 'left',
              }}
            >
              <PetsIcon sx={{ color: '#2F6E5B' }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 700 }}>
                  {assignmentTitle(animal)}
                </Typography>
                <Typography noWrap variant="bodySmall" sx={{ color: '#5A6A64' }}>
                  {assignmentSubtitle(animal)}
                </Typography>
              </Box>
              <ChevronRightIcon sx={{ color: '#7A8880' }} />
            </ButtonBase>
          ))
        )}
      </Box>
    </Box>
  );
}

/** The page's dialogs, sheets and their saves. */
class CatalogActions {
  constructor(
    private readonly page: _CatalogsPageState,
    private readonly context: ScreenContext,
    private readonly navigation: AppNavigation,
  ) {}

  /**
   * Shows the save's message whether it succeeded or was refused, as both come in the same result.
   * The screen may have gone while the save ran, hence the check.
   */
  private async afterSave(result: { ok: boolean; message: string }): Promise<void> {
    if (this.context.mounted) this.context.showSnackBar(result.message);
  }

  /**
   * A null entry opens an empty form for a new, active owner. Otherwise the entry fills the form.
   */
  async _openOwnerDialog(entry: OwnerCatalogEntry | null): Promise<void> {
    const result = await this.context.showDialog<DialogResult>(
      (close) => (
        <CatalogDialog
          title={entry ? 'Editar dueño' : 'Nuevo dueño'}
          switchLabel="Activo"
          initial={{ name: entry?.name ?? '', active: entry?.isActive ?? true, lotId: null }}
          close={close}
        />
      ),
      { dataKey: 'catalog_owner_dialog' },
    );
    // Cancelling closes without a value, so nothing is written and no message appears.
    if (!result) return;
    // The entry goes along with the new name because the save needs its id and its previous name,
    // by which animals follow a renamed owner.
    await this.afterSave(await this.page.saveOwner(entry, result.name, result.active));
  }

  /**
   * Works like the owner dialog, with null for a new lot. The detail sheet's edit button comes
   * here as well.
   */
  async _openLotDialog(entry: LotCatalogEntry | null): Promise<void> {
    const result = await this.context.showDialog<DialogResult>(
      (close) => (
        <CatalogDialog
          title={entry ? 'Editar tropa' : 'Nueva tropa'}
          switchLabel="Activa"
          initial={{ name: entry?.name ?? '', active: entry?.isActive ?? true, lotId: null }}
          close={close}
        />
      ),
      { dataKey: 'catalog_lot_dialog' },
    );
    if (!result) return;
    await this.afterSave(await this.page.saveLot(entry, result.name, result.active));
  }

  /**
   * Needs the lots for its select, so it waits for the load stored last instead of using the lists
   * on screen. Right after a lot was saved, that is the reload the save started, and the new lot
   * is therefore on offer.
   */
  async _openPenDialog(entry: PenCatalogEntry | null): Promise<void> {
    let lots: readonly LotCatalogEntry[];
    try {
      const future = this.page._future;
      if (!future) return;
      lots = (await future).lots;
    } catch {
      // Without a loaded lot list there is nothing to fill the select with, so no dialog opens.
      return;
    }
    // The user may have left the page while the load was awaited.
    if (!this.context.mounted) return;
    const result = await this.context.showDialog<DialogResult>(
      (close) => (
        <CatalogDialog
          title={entry ? 'Editar corral/lote' : 'Nuevo corral/lote'}
          switchLabel="Activo"
          initial={{ name: entry?.name ?? '', active: entry?.isActive ?? true, lotId: entry?.lotId ?? null }}
          lots={lots}
          close={close}
        />
      ),
      { dataKey: 'catalog_pen_dialog' },
    );
    if (!result) return;
    // The lot id is the draft's: the pen's previous one if the select was left alone, null after
    // "Sin tropa".
    await this.afterSave(await this.page.savePen(entry, result.lotId, result.name, result.active));
  }

  /**
   * Opens the sheet and wraps the caller's callbacks so that they also close it. The wrapped
   * versions come after the spread of the props; placed before it, they would be overwritten by
   * the plain ones.
   */
  private async _showOperationalDetailSheet(props: Omit<DetailSheetProps, 'close' | 'onAnimal'>): Promise<void> {
    const open = this.context.openDialog<void>(
      (close) => (
        <OperationalDetailSheet
          {...props}
          close={() => close()}
          onEdit={() => {
            // Closes first, so that the edit dialog does not open on top of a sheet still showing
            // the old values.
            close();
            props.onEdit();
          }}
          onStatus={async () => {
            const saved = await props.onStatus();
            // The sheet's texts come from the entry as it was at opening, so after a saved change
            // it closes rather than show the former status. After a refusal it stays open.
            if (saved) close();
            return saved;
          }}
          onAnimal={(animal) => {
            // Closes before navigating, so the sheet does not stay over the animal's page.
            // Encoding keeps an id with special characters in one path segment: 'a/1' becomes
            // 'a%2F1'.
            close();
            void this.navigation.push(`/animals/${encodeURIComponent(animal.id)}`);
          }}
        />
      ),
      { bottomSheet: true, dataKey: 'catalog_detail_sheet_host' },
    );
    // Makes the returned promise last until the sheet is gone, however it was closed.
    await open.closed;
  }

  /**
   * Fetches the pen's animals before opening, so the sheet appears with its list complete. The
   * "Animales" metric comes from the tile's entry and the number above the list from this fetch,
   * so the two can differ if animals changed in between.
   */
  async _openPenDetail(pen: PenCatalogEntry): Promise<void> {
    let animals: CatalogAnimalEntry[];
    try {
      animals = await this.page.listAnimalsForPen(pen.id);
    } catch {
      return;
    }
    // The fetch may finish after the page was left.
    if (!this.context.mounted) return;
    await this._showOperationalDetailSheet({
      animals,
      icon: <FenceIcon />,
      title: pen.name,
      subtitle: pen.lotName ?? 'Sin tropa asociada',
      metrics: [
        ['Animales', String(pen.animalCount)],
        ['Tropa', pen.lotName ?? '—'],
        ['Estado', pen.isActive ? 'Activo' : 'Inactivo'],
      ],
      // Passes the entry the sheet was opened with, so the form starts from the values just shown.
      onEdit: () => void this._openPenDialog(pen),
      // The new status is the opposite of the one at opening: an active pen is saved with false.
      // Its name and lot go along unchanged.
      onStatus: () => this.page._savePenStatus(pen, !pen.isActive),
    });
  }

  /**
   * The same steps as for a pen: fetch, check that the screen is still there, open. The subtitle
   * here gives the lot's status, where a pen's gives its lot.
   */
  async _openLotDetail(lot: LotCatalogEntry): Promise<void> {
    let animals: CatalogAnimalEntry[];
    try {
      animals = await this.page.listAnimalsForLot(lot.id);
    } catch {
      return;
    }
    if (!this.context.mounted) return;
    await this._showOperationalDetailSheet({
      animals,
      icon: <GroupsOutlinedIcon />,
      title: lot.name,
      subtitle: lot.isActive ? 'Tropa activa' : 'Tropa inactiva',
      metrics: [
        ['Animales', String(lot.animalCount)],
        ['Corrales', String(lot.penCount)],
        ['Estado', lot.isActive ? 'Activa' : 'Inactiva'],
      ],
      onEdit: () => void this._openLotDialog(lot),
      // Switches the status of the lot alone; this call passes on nothing about its pens or
      // animals.
      onStatus: () => this.page._saveLotStatus(lot, !lot.isActive),
    });
  }
}
