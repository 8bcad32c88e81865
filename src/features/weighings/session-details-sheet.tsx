// The session details sheet: the session's rows as cards, with search, filters and the export.
import { memo, useMemo, useState, type CSSProperties, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import InputAdornment from '@mui/material/InputAdornment';
import { alpha } from '@mui/material/styles';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import DeleteRoundedIcon from '@mui/icons-material/DeleteRounded';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import FilterAltOffRoundedIcon from '@mui/icons-material/FilterAltOffRounded';
import PendingActionsRoundedIcon from '@mui/icons-material/PendingActionsRounded';
import ScaleRoundedIcon from '@mui/icons-material/ScaleRounded';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import TableChartRoundedIcon from '@mui/icons-material/TableChartRounded';
import { AppColors } from '../../core/app-theme';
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
  _formatDateTime,
  _formatWeightLabel,
  _isPendingWeight,
  _SessionWeightSummary,
  _vaccineLabel,
  categoryText,
  detailFilterIndex,
  filterDetailIndex,
  textOrEmpty,
  textOrNull,
  type Row,
} from './weighings-page-data';
import type { _WeighingsPageState } from './weighings-page-state';
import {
  DANGER,
  DANGER_FILL,
  LIGHT_BORDER,
  BODY_FONT,
  _DetailChip,
  SessionWeightSummaryBlock,
  SheetFrame,
  fieldSx,
} from './weighings-sheet-pieces';

// ------------------------------------------------------------------ details sheet

/** A card whose chips take two lines, before it is measured. */
const DETAIL_ROW_ESTIMATE = 140;
/**
 * The space between cards, used twice: as padding in NEXT_ROW_STYLE and in the list's height
 * estimate. The first row is estimated at 140 and each later one at 140 + 6 = 146, so both uses
 * must change together.
 */
const DETAIL_ROW_GAP = 6;

/**
 * The card styles are constants passed through the plain style attribute, so a long list creates
 * no new style object per card and skips the sx processing that MUI elements need.
 */
const CARD_STYLE = {
  backgroundColor: '#FFFFFF',
  borderRadius: '10px',
  border: `1px solid ${LIGHT_BORDER}`,
  padding: '12px',
} as const;
const CARD_HEADER_STYLE = { display: 'flex', alignItems: 'center', gap: '8px', marginBottom: '8px' } as const;
/**
 * The code takes the width left by the status pill; minWidth 0 lets it shrink below its content's
 * width instead of pushing the pill out of the card.
 */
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
/**
 * The hover rule repeats the resting colours, because the outlined button's own hover style would
 * otherwise replace them.
 */
const REMOVE_BUTTON_SX = {
  minHeight: 36,
  py: 0.5,
  color: DANGER,
  borderColor: DANGER,
  backgroundColor: DANGER_FILL,
  '&:hover': { borderColor: DANGER, backgroundColor: DANGER_FILL },
} as const;
const FIRST_ROW_STYLE = { paddingTop: 0 } as const;
/**
 * The gap is padding inside the row rather than a margin around it, so it belongs to the row's own
 * height. The first row takes none and starts flush with the top of the list.
 */
const NEXT_ROW_STYLE = { paddingTop: `${DETAIL_ROW_GAP}px` } as const;

/**
 * The two tones a card can have. The style tables and their key types derive from this list, so a
 * further tone is added here and must also exist in STATUS_PILL_COLORS.
 */
const PILL_TONES = ['warning', 'success'] as const;
/**
 * Built once when the module loads. Object.fromEntries loses the literal key names, so the cast
 * restores them and lets PILL_STYLES[tone] be read without an undefined case.
 */
const PILL_STYLES = Object.fromEntries(
  PILL_TONES.map((tone) => {
    const colors = STATUS_PILL_COLORS[tone];
    // The border is the text colour at 24% opacity, so it follows the tone without a colour of its
    // own.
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
/**
 * flexShrink 0 keeps the icon at full size when the pill is narrow; the label gives way instead
 * and ends in an ellipsis.
 */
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
  // One flag picks the colours, icon and label, so they cannot disagree.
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

/**
 * Draws one row and hands that same row back to the page when a button is pressed; the card keeps
 * no state and does not change the row itself. The removal button is there for each row, the one
 * for completing a weight only while the row is pending.
 */
function DetailRowCard(props: { page: _WeighingsPageState; sessionId: string; row: Row }): ReactElement {
  const { page, sessionId, row } = props;
  // The weight alone decides this. It drives the pill, the highlight on the weight chip, the
  // data-pending attribute and whether the button to complete the weight appears.
  const pending = _isPendingWeight(row['weight_kg']);
  // Can be null, for an animal without an earlier weight, or undefined, for a tally row that lacks
  // the field. The chip tests for both and shows '-'.
  const previous = row['previous_weight_kg'];
  // Normalised to null first, so a missing date reads 'Sin previo' instead of going through the
  // date formatter.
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
  // The padding sits on this wrapper, not on the card, so the gap stays outside the card's border
  // and background. Being first is a prop because a filter can move a row to the top, and the row
  // must then redraw without its gap.
  return (
    <div style={props.first ? FIRST_ROW_STYLE : NEXT_ROW_STYLE}>
      <DetailRowCard page={props.page} sessionId={props.sessionId} row={props.row} />
    </div>
  );
});

/**
 * Pairs of the value given to filterDetailIndex and the text shown. The value also ends each
 * option's data-key, and 'all' must stay in the list because the sheet starts with it selected.
 */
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
  // The two selects mark "no filter" differently: an empty string for the category, 'all' for the
  // vaccination, which is why an empty vaccination value is turned into 'all'. The parent passes
  // its state setters directly; React keeps their identity between renders, so the memo holds
  // while the user types.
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
  // The input is uncontrolled: defaultValue only sets the starting text, and each change is
  // reported upwards. Resetting the search state in the parent would therefore not clear what the
  // field shows.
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
  // The memo compares props by identity, so a handler created anew on each parent render would
  // redraw both buttons at every keystroke. Export is disabled while loading and when no row
  // matches; closing stays possible throughout.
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

/**
 * Created once, outside the component. React skips an element that is the very same object as in
 * the last render, so this text costs nothing while the user types.
 */
const DETAILS_HINT = (
  <Typography variant="bodySmall" sx={{ color: AppColors.navIdle, display: 'block', my: 1 }}>
    Filtra y exporta lo que ves en pantalla.
  </Typography>
);

/**
 * Passed whole from the frame to the body. The title is worked out before the sheet opens and does
 * not follow later changes to the session.
 */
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

/**
 * Rows flow one way: the page's rows for this session become an index, the index and the three
 * filters give inView, and inView feeds the count, the list and the export. Typing changes only
 * the last step, since the index and the summary depend on allRows alone.
 */
function DetailsSheetBody(props: DetailsSheetProps): ReactElement {
  const { page, sessionId } = props;
  const state = useStateNotifier(page);
  // The filters live here and not in the page state, so they start empty each time the sheet is
  // mounted and do not affect other views of the same rows.
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('');
  const [vaccination, setVaccination] = useState('all');
  // Rows of another session never show here, whatever loaded last.
  const allRows = page.detailRowsOf(sessionId);
  // The flag belongs to the page, not to one session. While it is set, the skeleton replaces the
  // list and export is off, even if rows are already present.
  const loading = state._detailsLoading;
  // What the filters read from each row, once per load: a keystroke only compares texts.
  const index = useMemo(() => detailFilterIndex(allRows), [allRows]);
  // The rows that pass all three filters. The memo also keeps the array's identity when something
  // else redraws the body, so the keys below are not rebuilt.
  const inView = useMemo(
    () => filterDetailIndex(index, search, category, vaccination),
    [index, search, category, vaccination],
  );
  // Parallel to inView: keys[i] is the id of inView[i]. Keying by id instead of position ties a
  // card to its record, so when a filter drops the rows above, the card is moved and not redrawn
  // with another row's data.
  const keys = useMemo(() => inView.map((row) => textOrEmpty(row['id'])), [inView]);
  const stable = useRenderMemo();
  // Exports inView, so the file holds the filtered rows and not the whole session. That list
  // changes with the search, yet the footer's memo needs a handler that stays the same, hence the
  // stable wrapper instead of a plain arrow function.
  const onExport = stable.fn('export', () => void page._exportRows(sessionId, inView));
  // Over all the session's rows, whatever the search: a keystroke leaves it as it is.
  const summaryBlock = useMemo(
    () => <SessionWeightSummaryBlock summary={new _SessionWeightSummary(allRows)} showCategories />,
    [allRows],
  );
  // The area under the filters has three states: skeleton while loading, the list when rows match,
  // an empty message otherwise. Title, filters and footer do not shrink, and the middle box has
  // minHeight 0, so the list scrolls in the height left over instead of stretching the sheet.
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
  // Awaited before the dialog is shown, so the sheet opens once the load has finished and not at
  // the moment of the tap.
  await page._loadSessionDetails(sessionId);
  // The user may have left the screen during the load. Either the screen or the page being gone is
  // enough to stop, and no dialog is opened.
  if (!context.mounted || !page.mounted) return;
  // A session absent from the page's list does not block the sheet: an empty row is used, and
  // sessionDisplayName works out the title from that.
  const row = page.state._sessions.find((candidate) => textOrEmpty(candidate['id']) === sessionId) ?? {};
  const title = sessionDisplayName(row);
  // The body receives the page itself and not a copy of the rows, so changes made from a card can
  // show while the sheet is open. Awaiting the dialog makes this function finish only after it
  // closes.
  await context.showDialog<void>(
    (close) => <DetailsSheet page={page} sessionId={sessionId} title={title} onClose={() => close()} />,
    { bottomSheet: true, dataKey: 'session_details_modal', backdropOpacity: 0 },
  );
}
