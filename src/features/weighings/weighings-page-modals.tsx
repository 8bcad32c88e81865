// The sessions page's dialogs and its two bottom sheets: session details and missing animals.
import {
  memo,
  useMemo,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import InputAdornment from '@mui/material/InputAdornment';
import { alpha } from '@mui/material/styles';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import DeleteRoundedIcon from '@mui/icons-material/DeleteRounded';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import EditRoundedIcon from '@mui/icons-material/EditRounded';
import FilterAltOffRoundedIcon from '@mui/icons-material/FilterAltOffRounded';
import PendingActionsRoundedIcon from '@mui/icons-material/PendingActionsRounded';
import PlaylistRemoveRoundedIcon from '@mui/icons-material/PlaylistRemoveRounded';
import ScaleRoundedIcon from '@mui/icons-material/ScaleRounded';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import SensorsRoundedIcon from '@mui/icons-material/SensorsRounded';
import SyncRoundedIcon from '@mui/icons-material/SyncRounded';
import TableChartRoundedIcon from '@mui/icons-material/TableChartRounded';
import { AppColors, AppTheme } from '../../core/app-theme';
import { AppEmptyState } from '../../core/ui/app-empty-state';
import { AppLoadingSkeleton } from '../../core/ui/app-loading-skeleton';
import { AppStatusPill, STATUS_PILL_COLORS } from '../../core/ui/app-status-pill';
import type { ScreenContext } from '../../core/ui/screen-overlay';
import { useRenderMemo } from '../../core/ui/render-memo';
import { useStateNotifier } from '../../core/use-state-notifier';
import { MeasuredRows } from '../animals/virtual-rows';
import { ANIMAL_CATEGORIES } from '../../models/animal-category';
import { sessionDisplayName } from '../../models/capture/session-presentation';
import {
  _formatDateDash,
  _formatDateTime,
  _formatWeightLabel,
  _isPendingWeight,
  _SessionWeightSummary,
  _vaccineLabel,
  categoryText,
  detailFilterIndex,
  filterDetailIndex,
  groupMissingAnimals,
  missingGroupSize,
  missingLastWeightText,
  REASON_REQUIRED_MESSAGE,
  textOrEmpty,
  textOrNull,
  validateCompletedWeight,
  validateManualWeight,
  type MissingOwnerGroup,
  type Row,
} from './weighings-page-data';
import type { _WeighingsPageState, CloseChecklist, WeighingsPageUi } from './weighings-page-state';

export const DANGER = '#B3382A';
export const DANGER_FILL = '#F1D4CE';
const OK_GREEN = '#2E8A63';
const AMBER = '#C98A16';
const LIGHT_FILL = '#FAF8F3';
const LIGHT_BORDER = '#E3E0D6';
const PETROL = '#1F6C7D';

// ------------------------------------------------------------------ shared pieces

/** The on-screen keyboard's height, from the visual viewport where the browser has one. */
export function useKeyboardInset(): { screenHeight: number; keyboard: number } {
  const read = (): string => {
    const viewport = typeof window === 'undefined' ? null : window.visualViewport;
    const screen = typeof window === 'undefined' ? 800 : window.innerHeight;
    const keyboard = viewport ? Math.max(0, Math.round(screen - viewport.height - viewport.offsetTop)) : 0;
    return `${screen}:${keyboard}`;
  };
  const value = useSyncExternalStore(
    (onChange) => {
      window.addEventListener('resize', onChange);
      window.visualViewport?.addEventListener('resize', onChange);
      return () => {
        window.removeEventListener('resize', onChange);
        window.visualViewport?.removeEventListener('resize', onChange);
      };
    },
    read,
    read,
  );
  const [screenHeight, keyboard] = value.split(':').map(Number) as [number, number];
  return { screenHeight, keyboard };
}

// The chips and cards below are built by the hundred as a list scrolls or its search narrows:
// plain elements with styles that stay the same objects cost less than the style system's boxes,
// which would work out their class again for every new one. Their texts keep what the theme's
// body text gives (font, colour, no outer margin).
const BODY_FONT = AppTheme.textTheme().bodyMedium.fontFamily;
const CHIP_STYLE = {
  display: 'inline-flex',
  flexDirection: 'column',
  padding: '6px 10px',
  borderRadius: '10px',
  border: `1px solid ${LIGHT_BORDER}`,
  backgroundColor: LIGHT_FILL,
  minWidth: 0,
} as const;
const HIGHLIGHT_CHIP_STYLE = { ...CHIP_STYLE, border: `1px solid ${AMBER}`, backgroundColor: '#F5E5B8' } as const;
const CHIP_TITLE_STYLE = {
  margin: 0,
  fontFamily: BODY_FONT,
  fontSize: 11,
  color: AppColors.navIdle,
  fontWeight: 600,
  lineHeight: 1.2,
} as const;
const CHIP_VALUE_STYLE = {
  margin: 0,
  fontFamily: BODY_FONT,
  fontSize: 13,
  color: AppColors.text,
  fontWeight: 700,
  lineHeight: 1.3,
} as const;

export function _DetailChip(props: {
  title: string;
  value: string;
  highlight?: boolean;
  dataKey?: string;
}): ReactElement {
  return (
    <div data-key={props.dataKey} style={props.highlight === true ? HIGHLIGHT_CHIP_STYLE : CHIP_STYLE}>
      <p style={CHIP_TITLE_STYLE}>{props.title}</p>
      <p style={CHIP_VALUE_STYLE}>{props.value}</p>
    </div>
  );
}

/** The weight summary block: "Animales", "Peso promedio", the trailing chips, then optional category chips. */
export function SessionWeightSummaryBlock(props: {
  summary: _SessionWeightSummary;
  showCategories?: boolean;
  trailing?: ReactNode;
}): ReactElement {
  const { summary } = props;
  const chips = props.showCategories === true ? summary.categoryChips() : [];
  return (
    <Box data-key="session_weight_summary">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', alignItems: 'center' }}>
        <_DetailChip title="Animales" value={String(summary.animalCount)} dataKey="summary_animals" />
        <_DetailChip title="Peso promedio" value={summary.meanText} dataKey="summary_mean" />
        {props.trailing}
      </Box>
      {chips.length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '6px' }}>
          {chips.map((chip) => (
            <_DetailChip key={chip.title} title={chip.title} value={chip.value} />
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

function SheetFrame(props: { share: number; dataKey: string; children: ReactNode }): ReactElement {
  const { screenHeight, keyboard } = useKeyboardInset();
  return (
    <Box
      data-key={props.dataKey}
      sx={{
        mb: `${keyboard}px`,
        height: Math.max(200, screenHeight * props.share - keyboard),
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: LIGHT_FILL,
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        px: 2,
        pt: 1,
        pb: 'max(12px, env(safe-area-inset-bottom))',
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          alignSelf: 'center',
          width: 44,
          height: 5,
          borderRadius: 3,
          backgroundColor: '#C8C4BA',
          mb: 1.5,
          flexShrink: 0,
        }}
      />
      {props.children}
    </Box>
  );
}

const fieldSx = {
  '& .MuiOutlinedInput-root': {
    backgroundColor: LIGHT_FILL,
    '& fieldset': { borderColor: LIGHT_BORDER },
    '&.Mui-focused fieldset': { borderColor: PETROL, borderWidth: 1.5 },
  },
};

// ------------------------------------------------------------------ dialogs

function ChecklistDialog(props: { checklist: CloseChecklist; onDone: (ok: boolean) => void }): ReactElement {
  const { checklist } = props;
  const icons: Record<string, ReactElement> = {
    missing: <PlaylistRemoveRoundedIcon />,
    zero_weights: <ScaleRoundedIcon />,
    open_rows: <SyncRoundedIcon />,
    wand: <SensorsRoundedIcon />,
    scale: <ScaleRoundedIcon />,
  };
  return (
    <Box sx={{ maxWidth: 420 }}>
      <DialogTitle>{checklist.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: AppColors.navIdle, mb: 1.5 }}>{checklist.intro}</Typography>
        {checklist.rows.map((row) => {
          const color = row.ok ? OK_GREEN : AMBER;
          return (
            <Box
              key={row.key}
              data-key={`close_check_${row.key}`}
              data-ok={row.ok ? 'true' : 'false'}
              sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}
            >
              <Box
                sx={{
                  width: 30,
                  height: 30,
                  borderRadius: '8px',
                  backgroundColor: alpha(color, 0.12),
                  color,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  '& .MuiSvgIcon-root': { fontSize: 18 },
                }}
              >
                {row.ok ? <CheckCircleRoundedIcon /> : icons[row.key]}
              </Box>
              <Typography sx={{ fontWeight: 700, color: AppColors.text }}>{row.label}</Typography>
            </Box>
          );
        })}
        {checklist.needsReview ? (
          <Typography variant="bodySmall" sx={{ color: AppColors.navIdle, mt: 1.5, display: 'block' }}>
            Podés finalizar igual, pero estos puntos van a quedar visibles para revisar después.
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" data-key="close_session_back" onClick={() => props.onDone(false)}>
          Volver
        </Button>
        <Button variant="filled" data-key="close_session_confirm" onClick={() => props.onDone(true)}>
          Finalizar
        </Button>
      </DialogActions>
    </Box>
  );
}

interface EntryDialogProps {
  readonly title: string;
  readonly lines: ReactNode;
  readonly label: string;
  readonly hint?: string;
  readonly confirmLabel: string;
  readonly multiline?: boolean;
  readonly keyPrefix: string;
  /** The value to close with, or the message to show under the field. */
  readonly check: (text: string) => { value: string | number } | { error: string };
  readonly onDone: (value: string | number | undefined) => void;
}

function EntryDialog(props: EntryDialogProps): ReactElement {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = (): void => {
    const result = props.check(text);
    if ('error' in result) setError(result.error);
    else props.onDone(result.value);
  };
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        {props.lines}
        <TextField
          autoFocus
          value={text}
          label={props.label}
          placeholder={props.hint}
          multiline={props.multiline}
          maxRows={props.multiline ? 3 : undefined}
          error={error !== null}
          helperText={error ?? undefined}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && props.multiline !== true) {
              event.preventDefault();
              submit();
            }
          }}
          sx={{ mt: 2 }}
          slotProps={{
            htmlInput: {
              'data-key': `${props.keyPrefix}_field`,
              ...(props.multiline ? {} : { inputMode: 'decimal', enterKeyHint: 'done' }),
            },
            formHelperText: { ...({ 'data-key': `${props.keyPrefix}_error` } as object) },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" data-key={`${props.keyPrefix}_cancel`} onClick={() => props.onDone(undefined)}>
          Cancelar
        </Button>
        <Button variant="filled" data-key={`${props.keyPrefix}_confirm`} onClick={submit}>
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

function weightCheck(validate: typeof validateManualWeight) {
  return (text: string): { value: number } | { error: string } => {
    const result = validate(text);
    return 'weight' in result ? { value: result.weight } : result;
  };
}

/** The page's dialogs and snack bars over the screen context, and the router's `go`. */
export function weighingsPageUi(
  context: ScreenContext,
  go: (path: string) => void,
  setupSession: () => ReturnType<WeighingsPageUi['setupSession']>,
): WeighingsPageUi {
  return {
    async confirmClose(checklist) {
      const ok = await context.showDialog<boolean>(
        (close) => <ChecklistDialog checklist={checklist} onDone={(value) => close(value)} />,
        { dataKey: 'close_session_dialog' },
      );
      return ok === true;
    },
    async confirmDelete(name) {
      const ok = await context.showDialog<boolean>(
        (close) => (
          <>
            <DialogTitle>Eliminar sesión</DialogTitle>
            <DialogContent>
              <Typography>{`¿Eliminar "${name}" y todas sus pesadas? Esta acción no se puede deshacer.`}</Typography>
            </DialogContent>
            <DialogActions sx={{ px: 3, pb: 2 }}>
              <Button variant="text" data-key="delete_session_cancel" onClick={() => close(false)}>
                Cancelar
              </Button>
              <Button
                variant="filled"
                data-key="delete_session_confirm"
                sx={{ backgroundColor: DANGER, color: '#FFFFFF', '&:hover': { backgroundColor: DANGER } }}
                onClick={() => close(true)}
              >
                Eliminar
              </Button>
            </DialogActions>
          </>
        ),
        { dataKey: 'delete_session_dialog' },
      );
      return ok === true;
    },
    async askManualWeight(row) {
      const value = await context.showDialog<string | number>(
        (close) => (
          <EntryDialog
            title="Carga manual en sesion"
            keyPrefix="manual_weight"
            lines={
              <>
                <Typography sx={{ fontWeight: 700 }}>{`Animal: ${textOrEmpty(row['internal_code'])}`}</Typography>
                <Typography>{`Categoria: ${categoryText(textOrNull(row['category']) ?? 'unknown')}`}</Typography>
              </>
            }
            label="Peso (kg)"
            hint="Ej: 420.5 o 0 para pendiente"
            confirmLabel="Guardar"
            check={weightCheck(validateManualWeight)}
            onDone={(result) => close(result)}
          />
        ),
        { dataKey: 'manual_weight_dialog' },
      );
      return typeof value === 'number' ? value : null;
    },
    async askRemovalReason(row) {
      const value = await context.showDialog<string | number>(
        (close) => (
          <EntryDialog
            title="Dar de baja registro"
            keyPrefix="remove_record"
            lines={<Typography sx={{ fontWeight: 700 }}>{textOrEmpty(row['internal_code'])}</Typography>}
            label="Motivo"
            hint="Ej: lectura duplicada, error de operador"
            confirmLabel="Confirmar baja"
            multiline
            check={(text) => (text.trim() === '' ? { error: REASON_REQUIRED_MESSAGE } : { value: text.trim() })}
            onDone={(result) => close(result)}
          />
        ),
        { dataKey: 'remove_record_dialog' },
      );
      return typeof value === 'string' ? value : null;
    },
    async askCompletedWeight(row) {
      const value = await context.showDialog<string | number>(
        (close) => (
          <EntryDialog
            title="Completar peso"
            keyPrefix="complete_weight"
            lines={<Typography sx={{ fontWeight: 700 }}>{textOrEmpty(row['internal_code'])}</Typography>}
            label="Peso definitivo (kg)"
            confirmLabel="Guardar peso"
            check={weightCheck(validateCompletedWeight)}
            onDone={(result) => close(result)}
          />
        ),
        { dataKey: 'complete_weight_dialog' },
      );
      return typeof value === 'number' ? value : null;
    },
    showSnackBar(message, durationMs) {
      context.showSnackBar(message, durationMs === undefined ? {} : { durationMs });
    },
    go,
    setupSession,
  };
}

// ------------------------------------------------------------------ details sheet

/** A card whose chips take two lines, before it is measured. */
const DETAIL_ROW_ESTIMATE = 140;
const DETAIL_ROW_GAP = 6;

const CARD_STYLE = {
  backgroundColor: '#FFFFFF',
  borderRadius: '10px',
  border: `1px solid ${LIGHT_BORDER}`,
  padding: '12px',
} as const;
const CARD_HEADER_STYLE = { display: 'flex', alignItems: 'center', gap: '8px', marginBottom: '8px' } as const;
const CARD_CODE_STYLE = {
  margin: 0,
  fontFamily: BODY_FONT,
  fontSize: 13,
  fontWeight: 700,
  lineHeight: 1.4,
  color: AppColors.text,
  flex: 1,
  minWidth: 0,
} as const;
const CARD_CHIPS_STYLE = { display: 'flex', flexWrap: 'wrap', gap: '5px', alignItems: 'center' } as const;
const CARD_BUTTON_SX = { minHeight: 36, py: 0.5 } as const;
const REMOVE_BUTTON_SX = {
  minHeight: 36,
  py: 0.5,
  color: DANGER,
  borderColor: DANGER,
  backgroundColor: DANGER_FILL,
  '&:hover': { borderColor: DANGER, backgroundColor: DANGER_FILL },
} as const;
const FIRST_ROW_STYLE = { paddingTop: 0 } as const;
const NEXT_ROW_STYLE = { paddingTop: `${DETAIL_ROW_GAP}px` } as const;

const PILL_TONES = ['warning', 'success'] as const;
const PILL_STYLES = Object.fromEntries(
  PILL_TONES.map((tone) => {
    const colors = STATUS_PILL_COLORS[tone];
    const style: CSSProperties = {
      display: 'inline-flex',
      alignItems: 'center',
      maxWidth: '100%',
      boxSizing: 'border-box',
      borderRadius: '999px',
      backgroundColor: colors.background,
      border: `1px solid ${alpha(colors.foreground, 0.24)}`,
      padding: '6px 10px',
      color: colors.foreground,
    };
    return [tone, style];
  }),
) as Record<(typeof PILL_TONES)[number], CSSProperties>;
const PILL_ICON_STYLES = Object.fromEntries(
  PILL_TONES.map((tone) => [tone, { fontSize: 13, color: STATUS_PILL_COLORS[tone].foreground, flexShrink: 0 }]),
) as Record<(typeof PILL_TONES)[number], CSSProperties>;
const PILL_LABEL_STYLE = {
  marginLeft: '6px',
  fontSize: 11,
  fontWeight: 700,
  letterSpacing: '0.12px',
  lineHeight: 1.2,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
} as const;

/** The app's status pill ("Pendiente" or "Registrado"), in plain elements with the same look. */
function CardStatusPill(props: { pending: boolean }): ReactElement {
  const tone = props.pending ? 'warning' : 'success';
  return (
    <span data-key="app_status_pill" data-tone={tone} style={PILL_STYLES[tone]}>
      {props.pending ? (
        <PendingActionsRoundedIcon style={PILL_ICON_STYLES[tone]} />
      ) : (
        <CheckCircleRoundedIcon style={PILL_ICON_STYLES[tone]} />
      )}
      <span style={PILL_LABEL_STYLE}>{props.pending ? 'Pendiente' : 'Registrado'}</span>
    </span>
  );
}

function DetailRowCard(props: { page: _WeighingsPageState; sessionId: string; row: Row }): ReactElement {
  const { page, sessionId, row } = props;
  const pending = _isPendingWeight(row['weight_kg']);
  const previous = row['previous_weight_kg'];
  const previousAt = textOrNull(row['previous_weighed_at']);
  return (
    <div data-key="session_detail_row" data-pending={pending ? 'true' : 'false'} style={CARD_STYLE}>
      <div style={CARD_HEADER_STYLE}>
        <p style={CARD_CODE_STYLE} data-key="session_detail_code">
          {textOrEmpty(row['internal_code'])}
        </p>
        <CardStatusPill pending={pending} />
      </div>
      <div style={CARD_CHIPS_STYLE}>
        <_DetailChip title="Categoria" value={categoryText(textOrNull(row['category']) ?? 'unknown')} />
        <_DetailChip title="Dueno" value={textOrNull(row['owner_name']) ?? 'Sin dueno'} />
        <_DetailChip title="Peso" value={_formatWeightLabel(row['weight_kg'])} highlight={pending} />
        <_DetailChip title="Fecha" value={_formatDateTime(row['weighed_at'])} />
        <_DetailChip
          title="Ultimo peso"
          value={previous === null || previous === undefined ? '-' : _formatWeightLabel(previous)}
        />
        <_DetailChip title="Ultima fecha" value={previousAt === null ? 'Sin previo' : _formatDateTime(previousAt)} />
        <_DetailChip title="Vacunas" value={_vaccineLabel(row)} />
        {pending ? (
          <Button
            size="small"
            variant="outlined"
            data-key="session_detail_complete"
            startIcon={<ScaleRoundedIcon />}
            sx={CARD_BUTTON_SX}
            onClick={() => void page._completePendingWeight(sessionId, row)}
          >
            Completar peso
          </Button>
        ) : null}
        <Button
          size="small"
          variant="outlined"
          data-key="session_detail_remove"
          startIcon={<DeleteRoundedIcon />}
          sx={REMOVE_BUTTON_SX}
          onClick={() => void page._softDeleteWeighing(sessionId, row)}
        >
          Dar de baja
        </Button>
      </div>
    </div>
  );
}

/** A row keeps its drawing while the search or a filter changes around it. */
const DetailRow = memo(function DetailRow(props: {
  page: _WeighingsPageState;
  sessionId: string;
  row: Row;
  first: boolean;
}): ReactElement {
  return (
    <div style={props.first ? FIRST_ROW_STYLE : NEXT_ROW_STYLE}>
      <DetailRowCard page={props.page} sessionId={props.sessionId} row={props.row} />
    </div>
  );
});

const VACCINATION_FILTERS = [
  ['all', 'Todas'],
  ['aftosa', 'Aftosa'],
  ['brucelosis', 'Brucelosis'],
  ['both', 'Ambas'],
  ['none', 'Sin vacunas'],
] as const;

/** The category and vaccination choices: a keystroke in the search leaves them as they are. */
const DetailFilters = memo(function DetailFilters(props: {
  category: string;
  vaccination: string;
  onCategory: (category: string) => void;
  onVaccination: (vaccination: string) => void;
}): ReactElement {
  const { onCategory, onVaccination } = props;
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
      <TextField
        select
        size="small"
        label="Categoria"
        value={props.category}
        onChange={(event) => onCategory(event.target.value ?? '')}
        sx={{ ...fieldSx, flex: 1 }}
        slotProps={{
          select: { displayEmpty: false, SelectDisplayProps: { 'data-key': 'session_details_category' } as object },
        }}
      >
        <MenuItem value="">Todas</MenuItem>
        {ANIMAL_CATEGORIES.map((code) => (
          <MenuItem key={code} value={code} data-key={`session_details_category_${code}`}>
            {categoryText(code)}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        size="small"
        label="Vacunacion"
        value={props.vaccination}
        onChange={(event) => onVaccination(event.target.value || 'all')}
        sx={{ ...fieldSx, flex: 1 }}
        slotProps={{ select: { SelectDisplayProps: { 'data-key': 'session_details_vaccination' } as object } }}
      >
        {VACCINATION_FILTERS.map(([value, text]) => (
          <MenuItem key={value} value={value} data-key={`session_details_vaccination_${value}`}>
            {text}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
});

/**
 * The search field keeps its own text (nothing else sets it), so that a keystroke redraws the
 * rows and not the field.
 */
const DetailSearchField = memo(function DetailSearchField(props: { onSearch: (search: string) => void }): ReactElement {
  const { onSearch } = props;
  return (
    <TextField
      size="small"
      defaultValue=""
      label="Buscar por caravana o dueno"
      placeholder="Ej: 1045 o Vidal"
      onChange={(event) => onSearch(event.target.value)}
      sx={fieldSx}
      slotProps={{
        htmlInput: { 'data-key': 'session_details_search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRoundedIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
});

/** "Cerrar" and "Exportar Excel": a keystroke redraws them only when the rows run out or come back. */
const DetailsFooter = memo(function DetailsFooter(props: {
  disabled: boolean;
  onClose: () => void;
  onExport: () => void;
}): ReactElement {
  return (
    <Box sx={{ display: 'flex', gap: 1, pt: 1.5, borderTop: `1px solid ${LIGHT_BORDER}`, flexShrink: 0 }}>
      <Button
        variant="outlined"
        data-key="session_details_close"
        startIcon={<CloseRoundedIcon />}
        sx={{ flex: 1 }}
        onClick={props.onClose}
      >
        Cerrar
      </Button>
      <Button
        variant="filled"
        data-key="session_details_export"
        startIcon={<DownloadRoundedIcon />}
        sx={{ flex: 1 }}
        disabled={props.disabled}
        onClick={props.onExport}
      >
        Exportar Excel
      </Button>
    </Box>
  );
});

const DETAILS_HINT = (
  <Typography variant="bodySmall" sx={{ color: AppColors.navIdle, display: 'block', my: 1 }}>
    Filtra y exporta lo que ves en pantalla.
  </Typography>
);

interface DetailsSheetProps {
  readonly page: _WeighingsPageState;
  readonly sessionId: string;
  readonly title: string;
  readonly onClose: () => void;
}

/** The frame stays as it is while the body under it follows the search. */
function DetailsSheet(props: DetailsSheetProps): ReactElement {
  return (
    <SheetFrame share={0.9} dataKey="session_details_sheet">
      <DetailsSheetBody {...props} />
    </SheetFrame>
  );
}

function DetailsSheetBody(props: DetailsSheetProps): ReactElement {
  const { page, sessionId } = props;
  const state = useStateNotifier(page);
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('');
  const [vaccination, setVaccination] = useState('all');
  // Rows of another session never show here, whatever loaded last.
  const allRows = page.detailRowsOf(sessionId);
  const loading = state._detailsLoading;
  // What the filters read from each row, once per load: a keystroke only compares texts.
  const index = useMemo(() => detailFilterIndex(allRows), [allRows]);
  const inView = useMemo(
    () => filterDetailIndex(index, search, category, vaccination),
    [index, search, category, vaccination],
  );
  const keys = useMemo(() => inView.map((row) => textOrEmpty(row['id'])), [inView]);
  const stable = useRenderMemo();
  const onExport = stable.fn('export', () => void page._exportRows(sessionId, inView));
  // Over all the session's rows, whatever the search: a keystroke leaves it as it is.
  const summaryBlock = useMemo(
    () => <SessionWeightSummaryBlock summary={new _SessionWeightSummary(allRows)} showCategories />,
    [allRows],
  );
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, flexShrink: 0 }}>
        <Typography
          data-key="session_details_title"
          sx={{
            fontSize: 18,
            fontWeight: 700,
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {props.title}
        </Typography>
        <Box data-key="session_details_count">
          <AppStatusPill
            label={`${inView.length} registros`}
            tone="petrol"
            icon={<TableChartRoundedIcon />}
            dense={false}
          />
        </Box>
      </Box>
      <Box sx={{ flexShrink: 0 }}>
        {summaryBlock}
        {DETAILS_HINT}
        <DetailSearchField onSearch={setSearch} />
        <DetailFilters
          category={category}
          vaccination={vaccination}
          onCategory={setCategory}
          onVaccination={setVaccination}
        />
      </Box>
      {!loading && inView.length > 0 ? (
        <Box sx={{ flex: 1, minHeight: 0, mt: 1.5, display: 'flex', flexDirection: 'column' }}>
          <MeasuredRows
            scroller="own"
            dataKey="session_details_list"
            count={inView.length}
            keyOf={(index) => keys[index]!}
            estimateOf={(index) => (index === 0 ? DETAIL_ROW_ESTIMATE : DETAIL_ROW_ESTIMATE + DETAIL_ROW_GAP)}
            render={(index) => <DetailRow page={page} sessionId={sessionId} row={inView[index]!} first={index === 0} />}
          />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mt: 1.5 }}>
          {loading ? (
            <AppLoadingSkeleton itemCount={4} itemHeight={82} shape="listTile" />
          ) : (
            <AppEmptyState
              title="Sin resultados"
              message="No hay registros para los filtros actuales."
              icon={<FilterAltOffRoundedIcon />}
            />
          )}
        </Box>
      )}
      <DetailsFooter disabled={loading || inView.length === 0} onClose={props.onClose} onExport={onExport} />
    </>
  );
}

/** Loads the session's rows, then shows them in a sheet over the whole app until it is closed. */
export async function _openSessionDetailsModal(
  context: ScreenContext,
  page: _WeighingsPageState,
  sessionId: string,
): Promise<void> {
  await page._loadSessionDetails(sessionId);
  if (!context.mounted || !page.mounted) return;
  const row = page.state._sessions.find((candidate) => textOrEmpty(candidate['id']) === sessionId) ?? {};
  const title = sessionDisplayName(row);
  await context.showDialog<void>(
    (close) => <DetailsSheet page={page} sessionId={sessionId} title={title} onClose={() => close()} />,
    { bottomSheet: true, dataKey: 'session_details_modal', backdropOpacity: 0 },
  );
}

// ------------------------------------------------------------------ missing-animals sheet

type MissingSheetItem = { readonly key: string } & (
  | { readonly kind: 'group'; readonly group: MissingOwnerGroup; readonly first: boolean }
  | { readonly kind: 'category'; readonly category: string; readonly first: boolean }
  | { readonly kind: 'animal'; readonly animal: Row; readonly last: boolean }
);

/** The owner cards as one list: each card's header, then its categories, each with its animals. */
function missingSheetItems(groups: readonly MissingOwnerGroup[]): MissingSheetItem[] {
  const items: MissingSheetItem[] = [];
  groups.forEach((group, index) => {
    const owner = group.owner_name;
    items.push({ key: `group:${owner}`, kind: 'group', group, first: index === 0 });
    group.categories.forEach(({ category, animals }, c) => {
      items.push({ key: `category:${owner}:${category}`, kind: 'category', category, first: c === 0 });
      const lastCategory = c === group.categories.length - 1;
      animals.forEach((animal, i) =>
        items.push({
          key: `animal:${textOrEmpty(animal['id'])}`,
          kind: 'animal',
          animal,
          last: lastCategory && i === animals.length - 1,
        }),
      );
    });
  });
  return items;
}

// Each item draws its slice of the owner's card: the top with the header, the sides, the bottom
// under its last animal.
const MISSING_CARD_BORDER = `1px solid ${LIGHT_BORDER}`;
const MISSING_CARD_SIDES = {
  backgroundColor: '#FFFFFF',
  borderLeft: MISSING_CARD_BORDER,
  borderRight: MISSING_CARD_BORDER,
};

const MissingSheetGroupHeader = memo(function MissingSheetGroupHeader(props: {
  group: MissingOwnerGroup;
  first: boolean;
}): ReactElement {
  const { group } = props;
  return (
    <Box sx={{ pt: props.first ? 0 : '10px' }}>
      <Box
        data-key="missing_owner_group"
        sx={{ ...MISSING_CARD_SIDES, borderTop: MISSING_CARD_BORDER, borderRadius: '14px 14px 0 0', px: 1.5, pt: 1.5 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: 13, fontWeight: 700, flex: 1 }}>{group.owner_name}</Typography>
          <AppStatusPill
            label={`${missingGroupSize(group)} faltantes`}
            tone="warning"
            icon={<PlaylistRemoveRoundedIcon />}
            dense={false}
          />
        </Box>
      </Box>
    </Box>
  );
});

const MissingSheetCategory = memo(function MissingSheetCategory(props: {
  category: string;
  first: boolean;
}): ReactElement {
  // 8 px under the header; under the animals of another category, 8 px with their 4 px below.
  return (
    <Box sx={{ ...MISSING_CARD_SIDES, px: 1.5, pt: props.first ? 1 : 0.5, display: 'flow-root' }}>
      <Typography sx={{ fontSize: 11, color: AppColors.navIdle, fontWeight: 600, mb: 0.5 }}>
        {categoryText(props.category)}
      </Typography>
    </Box>
  );
});

const MissingSheetAnimal = memo(function MissingSheetAnimal(props: {
  animal: Row;
  last: boolean;
  onManual: (animal: Row) => void;
}): ReactElement {
  const { animal, last, onManual } = props;
  return (
    <Box
      sx={{
        ...MISSING_CARD_SIDES,
        ...(last ? { borderBottom: MISSING_CARD_BORDER, borderRadius: '0 0 14px 14px' } : {}),
        px: 1.5,
        pb: last ? 1.5 : 0,
        display: 'flow-root',
      }}
    >
      <Box
        data-key="missing_animal_row"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          backgroundColor: LIGHT_FILL,
          borderRadius: '8px',
          p: 1,
          mb: 0.5,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{textOrEmpty(animal['internal_code'])}</Typography>
          <Typography sx={{ fontSize: 12, color: AppColors.navIdle }}>
            {`Ultimo: ${missingLastWeightText(animal)} (${_formatDateDash(animal['last_weighed_at'])})`}
          </Typography>
        </Box>
        <Button
          variant="outlined"
          data-key="missing_animal_manual"
          startIcon={<EditRoundedIcon />}
          sx={{ minHeight: 48 }}
          onClick={() => onManual(animal)}
        >
          Manual
        </Button>
      </Box>
    </Box>
  );
});

/** The heights the slices are drawn at on a phone, before they are measured. */
function missingSheetEstimate(item: MissingSheetItem): number {
  switch (item.kind) {
    case 'group':
      return item.first ? 40 : 50;
    case 'category':
      return item.first ? 27 : 23;
    case 'animal':
      return item.last ? 81 : 68;
  }
}

function MissingSheet(props: {
  page: _WeighingsPageState;
  sessionId: string;
  manualCount: number;
  onClose: () => void;
}): ReactElement {
  const { page, sessionId, manualCount } = props;
  useStateNotifier(page);
  const stable = useRenderMemo();
  const rows = page.missingAnimalsOf(sessionId);
  // Grouped again only when the rows change, not on every change of the page under the sheet.
  const items = useMemo(() => missingSheetItems(groupMissingAnimals(rows)), [rows]);
  const onManual = stable.fn('manual', (animal: Row) => {
    void page._registerMissingAnimalManualWeight(sessionId, animal);
  });
  const manual = manualCount >= 1;
  return (
    <SheetFrame share={0.85} dataKey="missing_animals_sheet">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, flexShrink: 0 }}>
        <Typography data-key="missing_animals_title" sx={{ fontSize: 18, fontWeight: 700, flex: 1, minWidth: 0 }}>
          {manual ? 'Sin lectura individual' : 'Animales faltantes'}
        </Typography>
        <Box data-key="missing_animals_count">
          <AppStatusPill
            label={`${rows.length} ${manual ? 'fichas' : 'faltantes'}`}
            tone="petrol"
            icon={<PlaylistRemoveRoundedIcon />}
            dense={false}
          />
        </Box>
      </Box>
      <Typography variant="bodySmall" sx={{ color: AppColors.navIdle, flexShrink: 0 }}>
        Animales de la sesion que aun no fueron pesados.
      </Typography>
      {manual ? (
        <Typography data-key="missing_animals_note" variant="bodySmall" sx={{ color: AMBER, mt: 0.5, flexShrink: 0 }}>
          {`${manualCount} existentes se contaron manualmente. Esta lista no permite determinar cuáles de estas fichas corresponden a esos pasos.`}
        </Typography>
      ) : null}
      {items.length === 0 ? (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mt: 1.5 }}>
          <AppEmptyState
            title="Sin faltantes"
            message="Todos los animales de la sesion ya fueron pesados."
            icon={<CheckCircleRoundedIcon />}
          />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, mt: 1.5, display: 'flex', flexDirection: 'column' }}>
          <MeasuredRows
            scroller="own"
            dataKey="missing_animals_list"
            count={items.length}
            keyOf={(index) => items[index]!.key}
            estimateOf={(index) => missingSheetEstimate(items[index]!)}
            render={(index) => {
              const item = items[index]!;
              switch (item.kind) {
                case 'group':
                  return <MissingSheetGroupHeader group={item.group} first={item.first} />;
                case 'category':
                  return <MissingSheetCategory category={item.category} first={item.first} />;
                case 'animal':
                  return <MissingSheetAnimal animal={item.animal} last={item.last} onManual={onManual} />;
              }
            }}
          />
        </Box>
      )}
      <Button
        variant="outlined"
        data-key="missing_animals_close"
        startIcon={<CloseRoundedIcon />}
        sx={{ mt: 1.5, flexShrink: 0 }}
        onClick={props.onClose}
      >
        Cerrar
      </Button>
    </SheetFrame>
  );
}

/** Loads the session's missing animals and their tally count; no sheet opens when either fails. */
export async function _openMissingAnimalsModal(
  context: ScreenContext,
  page: _WeighingsPageState,
  sessionId: string,
): Promise<void> {
  if (!(await page._loadMissingAnimals(sessionId))) return;
  let manualCount: number;
  try {
    manualCount = await page.manualTallyCount(sessionId);
  } catch {
    return;
  }
  if (!context.mounted || !page.mounted) return;
  await context.showDialog<void>(
    (close) => <MissingSheet page={page} sessionId={sessionId} manualCount={manualCount} onClose={() => close()} />,
    { bottomSheet: true, dataKey: 'missing_animals_modal', backdropOpacity: 0 },
  );
}
