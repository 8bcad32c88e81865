/*
 * Renders one animal's history: an optional title bar, a header, and tabs for weighings, health
 * events and movements. A state object created once per mount loads the data and publishes
 * snapshots; the page subscribes to it and hands the health and movement rows down as plain props,
 * while the weighings tab subscribes by itself because it also reads a comparison off the state
 * object. Tapping a pending weighing travels the other way: the table calls back to the page, a
 * dialog collects the kilograms, and the state object stores them and returns a message to show.
 * Health and movement rows arrive as raw SQL rows, so their columns are read by name and given
 * fallbacks while rendering.
 */
import { memo, useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DangerousOutlinedIcon from '@mui/icons-material/DangerousOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import HealthAndSafetyOutlinedIcon from '@mui/icons-material/HealthAndSafetyOutlined';
import MedicalServicesOutlinedIcon from '@mui/icons-material/MedicalServicesOutlined';
import NfcIcon from '@mui/icons-material/Nfc';
import PendingActionsIcon from '@mui/icons-material/PendingActions';
import ScaleOutlinedIcon from '@mui/icons-material/ScaleOutlined';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import VaccinesOutlinedIcon from '@mui/icons-material/VaccinesOutlined';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useAppContainer } from '../../app/app-container-context';
import { useAppNavigation } from '../../app/app-navigation';
import { localCaptureRepositoryProvider, localStorageServiceProvider, syncServiceProvider } from '../../app/providers';
import { AppColors } from '../../core/app-theme';
import { AppEmptyState } from '../../core/ui/app-empty-state';
import { AppLoadingSkeleton } from '../../core/ui/app-loading-skeleton';
import { useScreenContext, type ScreenContext } from '../../core/ui/screen-overlay';
import { useTextScaleFactor } from '../../core/ui/use-text-scale';
import { useStateNotifier } from '../../core/use-state-notifier';
import { formatKgWithUnit } from '../../core/weight-format';
import { normalizeAnimalStatusToMvp, type Animal } from '../../models/animal';
import type { Weighing } from '../../models/weighing';
import type { SqlRow } from '../../platform/sql-driver';
import { CaptureKpisBlock } from '../capture/blocks/capture-kpis-block';
import {
  _AnimalHistoryPageState,
  ownPoints,
  parsePendingWeight,
  PENDING_WEIGHT_INVALID_MESSAGE,
  pendingWeighings,
  validWeighings,
} from './animal-history-state';
import {
  dayMonthYear,
  heroEmoji,
  iconFor,
  pendingWarningText,
  sessionLabel,
  weighingRows,
  withdrawalActive,
  _eventTypeLabel,
  _formatDate,
  _metaCellHeight,
  _movementTypeLabel,
  _penLabel,
  type HealthIcon,
} from './animal-history-texts';
import { categoryText } from './animal-list-rules';
import { _SpaghettiChart } from './spaghetti-chart';

/**
 * These colours carry meaning across the page: green marks an active animal, a weight gain and no
 * open withdrawal, while red marks any other status, a loss and a running withdrawal.
 */
const GREEN = '#2E8A63';
const RED = '#B3382A';
/**
 * Used wherever something waits for attention: pending weighings and the count of active
 * withdrawals.
 */
const AMBER = '#C98A16';
const ICON_GREEN = '#2F6E5B';

export interface AnimalHistoryPageProps {
  /**
   * May change while the component stays mounted; an effect then passes the new id to the existing
   * state object.
   */
  readonly animalId: string;
  /**
   * When false, the title bar is left out together with its back button, so the host has to
   * provide the way back.
   */
  readonly showAppBar: boolean;
}

/**
 * Reads a column as text. A missing column and an SQL NULL both give null, so callers can supply a
 * fallback with `??`. Other values are stringified: 0 becomes "0", and an empty string stays
 * empty, which `??` does not replace.
 */
function text(row: SqlRow, key: string): string | null {
  const value = row[key];
  return value === null || value === undefined ? null : String(value);
}

/**
 * Everything the device knows about one animal, as its own page or embedded in the list; beside
 * the list it stays as it is while the list is searched or filtered.
 */
export const AnimalHistoryPage = memo(function AnimalHistoryPage({
  animalId,
  showAppBar,
}: AnimalHistoryPageProps): ReactElement {
  const container = useAppContainer();
  const context = useScreenContext();
  const navigation = useAppNavigation();
  // The lazy initialiser runs at mount and not on later renders, so the state object keeps its
  // identity and its loaded data. A later change of `animalId` does not rebuild it; the second
  // effect below handles that.
  const [page] = useState(
    () =>
      new _AnimalHistoryPageState(
        {
          store: container.read(localStorageServiceProvider),
          capture: container.read(localCaptureRepositoryProvider),
          sync: container.read(syncServiceProvider),
        },
        animalId,
      ),
  );
  // The snapshot this render works from; the subscription renders the page again when the state
  // object publishes a new one.
  const s = useStateNotifier(page);
  // Kept here rather than in the state object, so the chosen tab survives a reload and a switch to
  // another animal.
  const [tab, setTab] = useState(0);

  // Ties the state object's life to the component: loading starts after mount and disposal happens
  // on unmount. Since `page` keeps its identity, a change of animal does not trigger the cleanup.
  useEffect(() => {
    void page.start();
    return () => page.dispose();
  }, [page]);
  // Effects run in the order they are written, so on mount this follows `start()` and passes the
  // id the constructor already received. Afterwards it runs when the `animalId` prop changes and
  // moves the same state object to the new animal.
  useEffect(() => {
    void page.setAnimalId(animalId);
  }, [page, animalId]);

  // Binds the screen context and the state object, so the table deeper down needs to pass nothing
  // but the weighing that was tapped.
  const complete = (weighing: Weighing): void => {
    void completePendingWeight(context, page, weighing);
  };

  let body: ReactNode;
  // The order of the branches matters: loading wins over an error, and an error wins over data. A
  // reload therefore shows the skeleton even if an earlier error text or animal is still in the
  // snapshot.
  if (s.loading) {
    body = (
      <Box sx={{ m: '12px' }}>
        <AppLoadingSkeleton itemCount={4} itemHeight={76} shape="listTile" />
      </Box>
    );
  } else if (s.errorText !== null) {
    body = <AppEmptyState title="No se pudo cargar el historial" message={s.errorText} icon={<ErrorOutlineIcon />} />;
  } else {
    // The header and tab strip do not shrink, and `minHeight: 0` lets the tab area become smaller
    // than its content, so scrolling happens inside that area. Without it the column would grow
    // past the screen. Just the selected tab is mounted; leaving a tab discards its local state.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        {s.animal ? <_AnimalHeroHeader animal={s.animal} /> : null}
        <Tabs
          value={tab}
          onChange={(_e, value: number) => setTab(value)}
          variant="fullWidth"
          sx={{ backgroundColor: '#FFFFFF', flexShrink: 0 }}
        >
          <Tab label="Pesadas" data-key="animal_history_tab_weighings" />
          <Tab label="Sanidad" data-key="animal_history_tab_health" />
          <Tab label="Movimientos" data-key="animal_history_tab_movements" />
        </Tabs>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '12px' }}>
          {tab === 0 ? <WeighingsTab page={page} onComplete={complete} /> : null}
          {tab === 1 ? <HealthTab rows={s.healthRows} /> : null}
          {tab === 2 ? <MovementsTab rows={s.movementRows} penNames={s.penNames} /> : null}
        </Box>
      </Box>
    );
  }

  // The `data-state` attribute tests loading and error in the same order as the body above; change
  // both together or the attribute will contradict what is on screen. The title bar sits outside
  // the body, so going back works during loading and after an error.
  const content = (
    <Box
      data-page="AnimalHistoryPage"
      data-animal-id={animalId}
      data-show-app-bar={String(showAppBar)}
      data-state={s.loading ? 'loading' : s.errorText !== null ? 'error' : 'loaded'}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, flex: 1 }}
    >
      {showAppBar ? (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1,
            py: 1,
            backgroundColor: '#FFFFFF',
            borderBottom: `1px solid ${AppColors.border}`,
            flexShrink: 0,
          }}
        >
          <IconButton data-key="animal_history_back" aria-label="Volver" onClick={() => navigation.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" noWrap data-key="animal_history_title">
            {s.animal ? `Animal ${s.animal.displayCaravanCode}` : 'Historial'}
          </Typography>
        </Box>
      ) : null}
      {body}
    </Box>
  );
  return content;
});

/**
 * Runs the whole completion: ask for the weight, store it through the state object, then report
 * its message. Both waits can outlast the screen, hence a mounted check after each of them.
 */
async function completePendingWeight(
  context: ScreenContext,
  page: _AnimalHistoryPageState,
  weighing: Weighing,
): Promise<void> {
  // The dialog resolves to a plain yes or no; the number itself comes back through this captured
  // variable.
  let kg: number | null = null;
  // Read before the dialog opens, so the code shown stays that of the animal displayed at that
  // moment. The generic word covers a snapshot without an animal.
  const code = page.state.animal?.displayCaravanCode ?? 'Animal';
  const confirmed = await context.showDialog<boolean>(
    (close) => (
      <CompleteWeightDialog
        code={code}
        onCancel={() => close(false)}
        onSave={(value) => {
          // Assigned before closing, so the weight is already in place when the awaiting function
          // resumes.
          kg = value;
          close(true);
        }}
      />
    ),
    { dataKey: 'animal_history_complete_dialog' },
  );
  // Anything but an explicit `true` counts as cancelled, including a dialog that ends without a
  // result. If the screen has gone away by now, nothing is stored.
  if (confirmed !== true || kg === null || !context.mounted) return;
  const message = await page._completePendingWeight(weighing, kg);
  // The store call has finished by this point; an unmounted screen loses the message, not the
  // result of the call.
  if (context.mounted) context.showSnackBar(message);
}

/**
 * Keeps the input and its validation to itself and calls `onSave` with a parsed number, never with
 * raw text. It does not close itself; both callbacks leave that to the opener.
 */
function CompleteWeightDialog(props: {
  readonly code: string;
  readonly onCancel: () => void;
  readonly onSave: (kg: number) => void;
}): ReactElement {
  // Held as the typed text, so half-finished input such as "312," stays in the field untouched
  // until saving parses it.
  const [value, setValue] = useState('');
  // Null means no error. Once set, the message stays while the user retypes, because validation
  // runs on saving and not on each keystroke.
  const [error, setError] = useState<string | null>(null);
  // A null from the parser means the text is no acceptable weight: the dialog stays open with the
  // message and the typed text intact. Otherwise the number goes to the opener, which closes the
  // dialog.
  const save = (): void => {
    const kg = parsePendingWeight(value);
    if (kg === null) setError(PENDING_WEIGHT_INVALID_MESSAGE);
    else props.onSave(kg);
  };
  return (
    <>
      <DialogTitle>Completar peso</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700, mb: 1.5 }}>{props.code}</Typography>
        <TextField
          autoFocus
          label="Peso definitivo (kg)"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          error={error !== null}
          helperText={error ?? undefined}
          slotProps={{ htmlInput: { inputMode: 'decimal', 'data-key': 'animal_history_complete_weight' } }}
          onKeyDown={(e) => {
            // There is no surrounding form to submit, so Enter has to call the same `save` as the
            // button and goes through the same validation.
            if (e.key === 'Enter') save();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={props.onCancel}>
          Cancelar
        </Button>
        <Button variant="filled" data-key="animal_history_complete_save" onClick={save}>
          Guardar peso
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The colour comes from the normalised status, the wording from the animal's own label. Every
 * normalised value other than "activo" gets the red style, so a newly added status would appear
 * red by default.
 */
function StatusPill({ animal }: { readonly animal: Animal }): ReactElement {
  const active = normalizeAnimalStatusToMvp(animal.status) === 'activo';
  return (
    <Box
      component="span"
      sx={{
        px: 0.75,
        py: 0.125,
        borderRadius: 99,
        fontSize: 11,
        fontWeight: 700,
        color: active ? GREEN : RED,
        backgroundColor: active ? '#D6EAD9' : '#F1D4CE',
      }}
    >
      {animal.statusLabel}
    </Box>
  );
}

/**
 * A bar of fixed height, so long text has to be cut rather than wrapped: `minWidth: 0` on the
 * middle column lets the code and owner shrink to an ellipsis instead of pushing the RFID icon
 * out. The owner, with its separator, and the icon are left out when their fields are null.
 */
function _AnimalHeroHeader({ animal }: { readonly animal: Animal }): ReactElement {
  return (
    <Box
      data-key="animal_history_header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        height: 72,
        px: 1.5,
        backgroundColor: '#FFFFFF',
        borderBottom: `1px solid ${AppColors.border}`,
        flexShrink: 0,
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '12px',
          backgroundColor: AppColors.surfaceContainer,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 26,
        }}
      >
        {heroEmoji(animal.category)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 20, fontWeight: 800 }} data-key="animal_history_code">
          {animal.displayCaravanCode}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0, fontSize: 13, color: '#5A6A64' }}>
          <span>{categoryText(animal.category)}</span>
          <span> · </span>
          <StatusPill animal={animal} />
          {animal.owner_name !== null ? (
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {` · ${animal.owner_name}`}
            </Box>
          ) : null}
        </Box>
      </Box>
      {animal.rfid_code !== null ? (
        <Box sx={{ color: ICON_GREEN, display: 'flex' }} title="RFID">
          <NfcIcon fontSize="small" />
        </Box>
      ) : null}
    </Box>
  );
}

function _SectionHeader({ title }: { readonly title: string }): ReactElement {
  return (
    <Typography sx={{ fontSize: 11, fontWeight: 800, color: '#7A8880', letterSpacing: 0.6, mt: 2, mb: 1 }}>
      {title.toUpperCase()}
    </Typography>
  );
}

/**
 * Shows the animal's master data as label and value tiles. The tile height is fixed, so it is
 * computed from the user's text scale; a constant height would clip enlarged text.
 */
function _DetailGrid({ animal, penName }: { readonly animal: Animal; readonly penName: string | null }): ReactElement {
  const scale = useTextScaleFactor();
  // Labels double as React keys below and must stay unique. The pen falls back from its name to
  // its raw id and then to a dash, so an unresolved pen can still be identified.
  const cells: [string, string][] = [
    ['CATEGORÍA', categoryText(animal.category)],
    ['ESTADO', animal.statusLabel],
    ['RFID', animal.rfid_code ?? '—'],
    ['PROPIETARIO', animal.owner_name ?? '—'],
    ['CORRAL', penName ?? animal.pen_id ?? '—'],
  ];
  // Tiles start at 140 px, grow to fill the row and stop at 210. In a 450 px container three fit
  // (3 × 140 + 2 × 8 = 436) and grow to about 144.7 each; the remaining two would reach 221 and
  // are capped at 210.
  return (
    <Box data-key="animal_history_details" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {cells.map(([label, value]) => (
        <Box
          key={label}
          sx={{
            flex: '1 1 140px',
            maxWidth: 210,
            height: _metaCellHeight(scale),
            px: 1.25,
            py: 0.75,
            boxSizing: 'border-box',
            borderRadius: '10px',
            backgroundColor: '#FFFFFF',
            border: `1px solid ${AppColors.border}`,
          }}
        >
          <Typography sx={{ fontSize: 10, fontWeight: 700, color: '#7A8880' }}>{label}</Typography>
          <Typography noWrap sx={{ fontSize: 14, fontWeight: 700 }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Summarises the animal: details, current weight, pending warning, chart, weighing table and short
 * previews of the other two tabs. It takes the state object rather than single props because
 * `comparison` lives there and not in the snapshot.
 */
function WeighingsTab({
  page,
  onComplete,
}: {
  readonly page: _AnimalHistoryPageState;
  readonly onComplete: (weighing: Weighing) => void;
}): ReactElement {
  const s = useStateNotifier(page);
  // A null comparison hides the current weight together with its indicators.
  const comparison = page.comparison;
  // The set of count session ids goes into this test as well as into the table rows, so the
  // warning and the table work from the same input.
  const pending = pendingWeighings(s.weighings, s.countSessionIds).length;
  // Decides whether the chart appears: it takes at least two valid weighings, while the table
  // needs just one weighing of any kind. One valid and one pending weighing give a table without a
  // chart.
  const valid = validWeighings(s.weighings);
  // A new array on every render would lay the chart out again each time.
  const points = useMemo(() => ownPoints(s.weighings), [s.weighings]);
  // The previews at the end take the first three health and movement rows in the order received;
  // five rows show numbers one to three. Nothing is sorted here, so what appears under the recent
  // headings depends on the order in which the state object supplies the rows.
  return (
    <Box data-key="animal_history_weighings_tab">
      {s.animal ? <_DetailGrid animal={s.animal} penName={s.penName} /> : null}
      {comparison ? (
        <Box sx={{ mt: 2 }}>
          <Typography sx={{ fontWeight: 700, mb: 1 }} data-key="animal_history_current_weight">
            {`Peso actual: ${formatKgWithUnit(comparison.weightKg)} · ${dayMonthYear(comparison.capturedAt)}`}
          </Typography>
          <Box sx={{ height: 76 }}>
            <CaptureKpisBlock
              previousKg={comparison.previousWeightKg}
              gdpKgPerDay={comparison.gdmVsPrevious}
              days={comparison.daysSincePrevious}
              compact={false}
              daysLabel="INTERVALO"
              gdpTooltip="Ganancia diaria desde el peso anterior"
              previousDate={comparison.previousWeighedAt}
            />
          </Box>
        </Box>
      ) : null}
      {pending > 0 ? (
        <Box
          data-key="animal_history_pending_warning"
          sx={{
            mt: 2,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: 1.25,
            borderRadius: '10px',
            backgroundColor: '#F5E5B8',
            border: '1px solid #D8C9A8',
          }}
        >
          <PendingActionsIcon sx={{ color: AMBER }} />
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{pendingWarningText(pending)}</Typography>
        </Box>
      ) : null}
      {valid.length >= 2 ? (
        <>
          <_SectionHeader title="Evolución de peso" />
          <_SpaghettiChart ownPoints={points} series={s.series} animalId={s.animal?.id ?? null} />
        </>
      ) : null}
      {s.weighings.length > 0 ? (
        <>
          <_SectionHeader title="Historial de pesadas" />
          <_WeighingMiniTable
            weighings={s.weighings}
            sessionNames={s.sessionNames}
            countSessionIds={s.countSessionIds}
            onComplete={onComplete}
          />
        </>
      ) : (
        <Box sx={{ mt: 2 }}>
          <AppEmptyState
            title="Sin pesadas"
            message="No hay pesadas registradas para este animal."
            icon={<ScaleOutlinedIcon />}
          />
        </Box>
      )}
      <_SectionHeader title="Sanidad reciente" />
      {s.healthRows.length === 0 ? (
        <Typography sx={{ color: '#7A8880', fontSize: 14 }}>Sin eventos sanitarios registrados.</Typography>
      ) : (
        s.healthRows
          .slice(0, 3)
          .map((row, i) => (
            <DenseRow
              key={`h${i}`}
              icon={<VaccinesOutlinedIcon fontSize="small" />}
              title={_eventTypeLabel(text(row, 'event_type') ?? 'evento')}
              subtitle={`${text(row, 'medication') ?? '—'} · ${_formatDate(text(row, 'event_date') ?? '-')}`}
            />
          ))
      )}
      <_SectionHeader title="Movimientos recientes" />
      {s.movementRows.length === 0 ? (
        <Typography sx={{ color: '#7A8880', fontSize: 14 }}>Sin movimientos registrados.</Typography>
      ) : (
        s.movementRows
          .slice(0, 3)
          .map((row, i) => (
            <DenseRow
              key={`m${i}`}
              icon={<SwapHorizIcon fontSize="small" />}
              title={_movementTypeLabel(text(row, 'movement_type') ?? 'movimiento')}
              subtitle={_formatDate(text(row, 'moved_at') ?? '-')}
            />
          ))
      )}
    </Box>
  );
}

/**
 * A compact line for the previews. Both texts are cut with an ellipsis, which works because the
 * text column may shrink below its content width.
 */
function DenseRow(props: { readonly icon: ReactElement; readonly title: string; readonly subtitle: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.75 }}>
      <Box sx={{ color: ICON_GREEN, display: 'flex' }}>{props.icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600 }} noWrap>
          {props.title}
        </Typography>
        <Typography sx={{ fontSize: 12, color: '#5A6A64' }} noWrap>
          {props.subtitle}
        </Typography>
      </Box>
    </Box>
  );
}

function _WeighingMiniTable(props: {
  readonly weighings: readonly Weighing[];
  /**
   * Maps session ids to names; handed to `sessionLabel` together with the weighing's session id to
   * fill the last column.
   */
  readonly sessionNames: ReadonlyMap<string, string>;
  /**
   * Passed on to `weighingRows`, which needs it besides the weighings to build the rows.
   */
  readonly countSessionIds: ReadonlySet<string>;
  /**
   * Receives the original weighing, not the formatted row, so the caller can hand it straight to
   * the state object.
   */
  readonly onComplete: (weighing: Weighing) => void;
}): ReactElement {
  // Columns line up without a real table because the header and the rows use the same weights, 3,
  // 2, 2 and 3, on a zero basis: 300 px of inner width splits into 90, 60, 60 and 90. `minWidth:
  // 0` keeps long text from widening its column. `extra` is spread last, so it can override the
  // base style.
  const cell = (flex: number, children: ReactNode, extra: object = {}) => (
    <Box
      sx={{
        flex: `${flex} 1 0`,
        minWidth: 0,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        ...extra,
      }}
    >
      {children}
    </Box>
  );
  // A null weight in a row turns its cell into the "Pendiente" button, which starts the completion
  // dialog; any other weight is plain text. The variation is coloured by the row's tone, with grey
  // and normal weight for "none". Rows are keyed by weighing id, which must therefore be unique.
  return (
    <Box
      data-key="animal_history_weighing_table"
      sx={{ backgroundColor: '#FFFFFF', borderRadius: '10px', border: `1px solid ${AppColors.border}`, fontSize: 13 }}
    >
      <Box sx={{ display: 'flex', px: 1.25, py: 0.75, fontSize: 11, fontWeight: 700, color: '#7A8880' }}>
        {cell(3, 'FECHA')}
        {cell(2, 'PESO')}
        {cell(2, 'VARIACIÓN')}
        {cell(3, 'SESIÓN')}
      </Box>
      {weighingRows(props.weighings, props.countSessionIds).map((row) => (
        <Box
          key={row.weighing.id}
          data-key="animal_history_weighing_row"
          sx={{ display: 'flex', alignItems: 'center', px: 1.25, py: 0.75, borderTop: `1px solid ${AppColors.border}` }}
        >
          {cell(3, row.date)}
          {cell(
            2,
            row.weight ?? (
              <ButtonBase
                data-key="animal_history_pending_chip"
                onClick={() => props.onComplete(row.weighing)}
                sx={{
                  px: 1,
                  py: 0.25,
                  borderRadius: 99,
                  fontSize: 12,
                  fontWeight: 700,
                  color: AMBER,
                  backgroundColor: '#F5E5B8',
                }}
              >
                Pendiente
              </ButtonBase>
            ),
          )}
          {cell(2, row.variation, {
            color: row.tone === 'gain' ? GREEN : row.tone === 'loss' ? RED : '#9AA5A0',
            fontWeight: row.tone === 'none' ? 400 : 700,
          })}
          {cell(3, sessionLabel(row.weighing.sessionId, props.sessionNames))}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Typed as a full record, so adding a value to `HealthIcon` without an icon here fails type
 * checking. The elements are created once and reused by the cards, which React permits because
 * elements are immutable.
 */
const HEALTH_ICONS: Readonly<Record<HealthIcon, ReactElement>> = {
  vaccines: <VaccinesOutlinedIcon fontSize="small" />,
  medical: <MedicalServicesOutlinedIcon fontSize="small" />,
  danger: <DangerousOutlinedIcon fontSize="small" />,
  health: <HealthAndSafetyOutlinedIcon fontSize="small" />,
};

/**
 * `color` tints the icon alone; without an icon it has no effect, and the label keeps the
 * inherited text colour.
 */
function Chip(props: { readonly icon?: ReactElement; readonly label: string; readonly color?: string }) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.5,
        borderRadius: 99,
        backgroundColor: '#FFFFFF',
        border: `1px solid ${AppColors.border}`,
        fontSize: 13,
        fontWeight: 600,
      }}
    >
      {props.icon ? <Box sx={{ color: props.color, display: 'flex' }}>{props.icon}</Box> : null}
      {props.label}
    </Box>
  );
}

/**
 * Lists the health events as cards under a summary of their count and the withdrawals still
 * running.
 */
function HealthTab({ rows }: { readonly rows: readonly SqlRow[] }): ReactElement {
  if (rows.length === 0) {
    return (
      <AppEmptyState
        title="Sin eventos sanitarios"
        message="No hay eventos de sanidad para este animal."
        icon={<VaccinesOutlinedIcon />}
      />
    );
  }
  // One instant serves both the summary count and the cards, so they cannot disagree within a
  // render, even if midnight passes in between. It is not a timer: a withdrawal that expires while
  // the tab is open stays marked until the next render.
  const now = new Date();
  const active = rows.filter((row) => withdrawalActive(row, now)).length;
  // With three events of which one has an active withdrawal, the chips read "Eventos: 3" and
  // "Retiros activos: 1" in amber; at zero the second becomes the green all-clear chip.
  return (
    <Box data-key="animal_history_health_tab">
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 1.5 }}>
        <Chip label={`Eventos: ${rows.length}`} />
        {active === 0 ? (
          <Chip icon={<VerifiedOutlinedIcon fontSize="small" />} color={GREEN} label="Sin retiros activos" />
        ) : (
          <Chip icon={<WarningAmberIcon fontSize="small" />} color={AMBER} label={`Retiros activos: ${active}`} />
        )}
      </Box>
      {rows.map((row, i) => {
        // The same value picks the icon and the label, so a row without a type still gets both
        // through the fallback.
        const type = text(row, 'event_type') ?? 'event';
        // Drives the badge and the highlighted end date together, using the same test as the
        // summary count.
        const withdrawal = withdrawalActive(row, now);
        // Unlike a bare `??`, this also turns an empty string into a dash, so a blank diagnosis or
        // product does not leave an empty line. Text made up of spaces is shown as it is.
        const orDash = (key: string): string => {
          const value = text(row, key);
          return value === null || value === '' ? '—' : value;
        };
        // Kept raw because null and an empty string must become a dash before the date formatter
        // is called.
        const until = text(row, 'withdrawal_until');
        return (
          <Box
            key={i}
            data-key="animal_history_health_card"
            sx={{
              p: 1.5,
              mb: 1,
              borderRadius: '10px',
              backgroundColor: '#FFFFFF',
              border: `1px solid ${AppColors.border}`,
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
              <Box sx={{ color: ICON_GREEN, display: 'flex' }}>{HEALTH_ICONS[iconFor(type)]}</Box>
              <Typography sx={{ fontWeight: 700, flex: 1 }}>{_eventTypeLabel(type)}</Typography>
              {withdrawal ? (
                <Box
                  sx={{
                    px: 1,
                    borderRadius: 99,
                    fontSize: 11,
                    fontWeight: 700,
                    color: RED,
                    backgroundColor: '#FFE2E2',
                  }}
                >
                  Retiro activo
                </Box>
              ) : null}
            </Box>
            <Typography sx={{ fontSize: 13 }}>{`Fecha: ${_formatDate(text(row, 'event_date') ?? '-')}`}</Typography>
            <Typography sx={{ fontSize: 13 }}>{`Diagnóstico: ${orDash('diagnosis')}`}</Typography>
            <Typography sx={{ fontSize: 13 }}>{`Producto: ${orDash('medication')}`}</Typography>
            <Typography sx={{ fontSize: 13, color: withdrawal ? RED : '#3A4A44', fontWeight: withdrawal ? 700 : 400 }}>
              {`Retiro hasta: ${until === null || until === '' ? '—' : _formatDate(until)}`}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Lists the movements in the order received, one card each. The rows hold pen ids, and `penNames`
 * is what turns them into readable labels.
 */
function MovementsTab({
  rows,
  penNames,
}: {
  readonly rows: readonly SqlRow[];
  readonly penNames: ReadonlyMap<string, string>;
}): ReactElement {
  // The empty message replaces the list entirely, so the tab's `data-key` is absent when there are
  // no rows.
  if (rows.length === 0) {
    return (
      <AppEmptyState
        title="Sin movimientos"
        message="No hay movimientos registrados para este animal."
        icon={<SwapHorizIcon />}
      />
    );
  }
  // Origin and destination go through `_penLabel` even when null, leaving the wording for an
  // absent pen to that helper. A null reason becomes a dash, but an empty one stays blank because
  // `??` lets it through. Index keys suffice here as the cards hold no state of their own.
  return (
    <Box data-key="animal_history_movements_tab">
      {rows.map((row, i) => (
        <Box
          key={i}
          sx={{
            display: 'flex',
            gap: 1.25,
            p: 1.5,
            mb: 1,
            borderRadius: '10px',
            backgroundColor: '#FFFFFF',
            border: `1px solid ${AppColors.border}`,
          }}
        >
          <SwapHorizIcon sx={{ color: ICON_GREEN }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>
              {_movementTypeLabel(text(row, 'movement_type') ?? 'movimiento')}
            </Typography>
            <Typography sx={{ fontSize: 13 }}>{`Fecha: ${_formatDate(text(row, 'moved_at') ?? '-')}`}</Typography>
            <Typography sx={{ fontSize: 13 }}>
              {`De: ${_penLabel(text(row, 'from_pen_id'), penNames)} → A: ${_penLabel(text(row, 'to_pen_id'), penNames)}`}
            </Typography>
            <Typography sx={{ fontSize: 13 }}>{`Motivo: ${text(row, 'reason') ?? '—'}`}</Typography>
          </Box>
        </Box>
      ))}
    </Box>
  );
}
