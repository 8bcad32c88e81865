/*
 * Shows the statistics page: it starts one load of the figures, waits for it, and renders a
 * skeleton, an empty state or the full column of sections depending on how the load stands. Data
 * flows one way, from the settled load into page state and from there as props to presentational
 * components that change nothing. The column measures its own width and hands it to the insight
 * strip and the chart section, whose layouts depend on it, while the line chart measures its own
 * box because it draws in pixels. Number texts, bar fractions, breakpoints and chart geometry come
 * from the imported view helpers, so the components here mainly decide which sections appear and
 * how they are styled.
 */
import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import EmojiEventsRoundedIcon from '@mui/icons-material/EmojiEventsRounded';
import EventAvailableRoundedIcon from '@mui/icons-material/EventAvailableRounded';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import InsightsOutlinedIcon from '@mui/icons-material/InsightsOutlined';
import ReportProblemRoundedIcon from '@mui/icons-material/ReportProblemRounded';
import TimelineRoundedIcon from '@mui/icons-material/TimelineRounded';
import TrendingUpRoundedIcon from '@mui/icons-material/TrendingUpRounded';
import VisibilityRoundedIcon from '@mui/icons-material/VisibilityRounded';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import { useAppContainer } from '../../app/app-container-context';
import { backendClientProvider, connectivityServiceProvider, localStorageServiceProvider } from '../../app/providers';
import { AppColors } from '../../core/app-theme';
import { AppEmptyState } from '../../core/ui/app-empty-state';
import { AppLoadingSkeleton } from '../../core/ui/app-loading-skeleton';
import { PageSectionHeader } from '../../core/ui/page-section-header';
import { useElementSize } from '../../core/ui/use-element-size';
import { _StatisticsData } from './statistics-data';
import type {
  _BarPoint,
  _ChartPoint,
  _Insight,
  InsightIcon,
  MetricEntry,
  TableRow as StatRow,
} from './statistics-series';
import {
  _metricsHaveData,
  barFraction,
  barValueText,
  CHART_GAP,
  CHART_PANEL_HEIGHT,
  chartsSideBySide,
  INSIGHT_GAP_X,
  INSIGHT_GAP_Y,
  INSIGHT_TONE_COLORS,
  insightCardWidth,
  isMutedValue,
  lineChartGeometry,
  METRIC_TILE_WIDTH,
  StatisticsColors,
} from './statistics-view';

/**
 * Written with its unit because a bare number for gap in sx is multiplied by the theme spacing;
 * the other px strings here keep their literal size for the same reason.
 */
const BLOCK_GAP = '12px';

/**
 * Insights carry an icon name instead of a component, and this map turns the name into something
 * renderable. The Record type demands an entry for every InsightIcon, so adding a name to that
 * union fails to compile until an icon is chosen here.
 */
const INSIGHT_ICONS: Readonly<Record<InsightIcon, SvgIconComponent>> = {
  timeline: TimelineRoundedIcon,
  trendingUp: TrendingUpRoundedIcon,
  emojiEvents: EmojiEventsRoundedIcon,
  reportProblem: ReportProblemRoundedIcon,
  visibility: VisibilityRoundedIcon,
  eventAvailable: EventAvailableRoundedIcon,
  warningAmber: WarningAmberRoundedIcon,
};

/**
 * Tagged by status so that data can be read only after the code has narrowed to 'done'; a failure
 * carries no reason.
 */
type LoadState =
  | { readonly status: 'loading' }
  | { readonly status: 'done'; readonly data: _StatisticsData }
  | { readonly status: 'failed' };

/** The establishment's productive, health and economic figures; display only. */
export function StatisticsPage(): ReactElement {
  // The container is used inside the useState initializer below, so a different container on a
  // later render does not start another load.
  const container = useAppContainer();
  // Loaded once per page instance; reopening within 45 s is answered by the kept record.
  const [statsFuture] = useState(() =>
    _StatisticsData.load(container.read(localStorageServiceProvider), {
      // Storage and connectivity are read from the container right away, but the client is passed
      // as a function, so its provider is not read until the load calls it.
      client: () => container.read(backendClientProvider),
      connectivity: container.read(connectivityServiceProvider),
    }),
  );
  // The first render happens before the promise can report back, so loading is the only correct
  // starting value.
  const [state, setState] = useState<LoadState>({ status: 'loading' });

  // The effect subscribes to the promise and does not start it. If React runs the effect again, it
  // attaches new handlers to the same load instead of fetching twice.
  useEffect(() => {
    // Belongs to one run of the effect. A promise subscription cannot be cancelled, so the
    // handlers check this flag and skip setState once the cleanup has run.
    let shown = true;
    // Both outcomes are given to a single then call, so a rejected load is handled here and does
    // not surface as an unhandled rejection. The error value is dropped, and every rejection leads
    // to the same failed state.
    statsFuture.then(
      (data) => shown && setState({ status: 'done', data }),
      () => shown && setState({ status: 'failed' }),
    );
    // Runs on unmount, or before the effect runs again, and silences the handlers of this run
    // only; the load itself carries on.
    return () => {
      shown = false;
    };
  }, [statsFuture]);

  // The early returns for loading and failed must come after all hooks above, since hooks have to
  // run in the same order on every render. They also narrow the state for the final return.
  if (state.status === 'loading') {
    return (
      <Box data-page="StatisticsPage" data-key="statistics_loading" sx={{ height: '100%', overflowY: 'auto' }}>
        <AppLoadingSkeleton itemCount={7} itemHeight={82} shape="listTile" availableHeight={null} />
      </Box>
    );
  }
  // Reached only when the load rejects. A load that resolves with empty figures goes to the column
  // instead, where the sections deal with missing data themselves.
  if (state.status === 'failed') {
    return (
      <Box data-page="StatisticsPage" sx={{ height: '100%' }}>
        <AppEmptyState
          title="Sin datos para estadísticas"
          message="Capture sesiones y sincronice para ver indicadores aquí."
          icon={<InsightsOutlinedIcon />}
        />
      </Box>
    );
  }
  // Only 'done' remains here, which is why data can be read without a check. The promise settles
  // once, so the data object stays the same for the life of the page; the lists below can
  // therefore use indexes as React keys without items changing places.
  return <_StatisticsColumn data={state.data} />;
}

/**
 * Feeding and economics swap their tiles for a notice when they hold no usable values, whereas the
 * general, weight gain and health groups are always shown as tiles. The charts are left out
 * altogether when both series are empty, which also avoids an empty flex item taking up a gap.
 */
function _StatisticsColumn({ data }: { data: _StatisticsData }): ReactElement {
  // The ref sits on the inner box and not on the scrolling one, so the measured width is the space
  // the sections really have, without any scrollbar that takes up room.
  const [ref, size] = useElementSize();
  const width = size.width;
  return (
    <Box
      data-page="StatisticsPage"
      data-key="statistics_content"
      sx={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}
    >
      <Box ref={ref} sx={{ display: 'flex', flexDirection: 'column', gap: BLOCK_GAP, pb: '32px' }}>
        <PageSectionHeader
          title="Estadísticas e indicadores"
          subtitle="Resumen productivo, sanitario y económico de la operación."
        />
        <_InsightsStrip insights={data.insights} width={width} />
        <_MetricWrap group="general" title="Dashboard general" entries={data.general} />
        <_MetricWrap group="weight_gain" title="Ganancia de peso" entries={data.weightGain} />
        {data.weightTrend.length > 0 || data.lotAdgBars.length > 0 ? (
          <_ChartsSection weightTrend={data.weightTrend} lotAdgBars={data.lotAdgBars} width={width} />
        ) : null}
        {_metricsHaveData(data.feeding) ? (
          <_MetricWrap group="feeding" title="Alimentacion y conversion" entries={data.feeding} />
        ) : (
          <_NoDataSection
            group="feeding"
            title="Alimentacion y conversion"
            message="Sin datos de alimentación cargados."
          />
        )}
        <_MetricWrap group="health" title="Sanidad" entries={data.health} />
        {_metricsHaveData(data.economics) ? (
          <_MetricWrap group="economics" title="Economia" entries={data.economics} />
        ) : (
          <_NoDataSection group="economics" title="Economia" message="Sin costos o ventas cargadas." />
        )}
        <_SimpleTable
          tableKey="statistics_table_lots"
          title="Por lote"
          headers={['Lote', 'Animales', 'Peso prom.', 'ADG']}
          rows={data.lotStats}
        />
        <_SimpleTable
          tableKey="statistics_table_pens"
          title="Por corral"
          headers={['Corral', 'Animales', 'Ocupacion', 'Peso prom.']}
          rows={data.penStats}
        />
        <_SimpleTable
          tableKey="statistics_table_projections"
          title="Proyeccion de salida"
          headers={['Lote', 'Peso actual', 'Peso objetivo', 'Dias restantes']}
          rows={data.projections}
        />
        <_SmartAlerts alerts={data.smartAlerts} />
      </Box>
    </Box>
  );
}

/**
 * Rendered as an h2 whatever the visual variant, so the sections share one heading level. Children
 * is typed as a string, so markup cannot be passed in.
 */
function SectionTitle({ children }: { children: string }): ReactElement {
  return (
    <Typography variant="titleMedium" component="h2" data-key="section_title" sx={{ mb: '8px' }}>
      {children}
    </Typography>
  );
}

/**
 * With no insights the whole strip disappears, heading included.
 */
function _InsightsStrip({ insights, width }: { insights: readonly _Insight[]; width: number }): ReactElement | null {
  if (insights.length === 0) return null;
  // The computed width is applied only once the container has a positive measured width. Until
  // then, cards take 100%, so they stack full width instead of being sized from a zero
  // measurement.
  const cardWidth = insightCardWidth(width);
  return (
    <Box data-key="statistics_insights">
      <SectionTitle>Insights accionables</SectionTitle>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: `${INSIGHT_GAP_X}px`, rowGap: `${INSIGHT_GAP_Y}px` }}>
        {insights.map((insight, index) => (
          <Box key={index} sx={{ width: width > 0 ? cardWidth : '100%', minWidth: 0 }}>
            <_InsightCard insight={insight} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * All three properties are needed for the ellipsis, and the element must also be a block or a flex
 * item. That is why several users add display: 'block', as Typography can render an inline span.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
/**
 * Cuts text after the given number of lines, so clampLines(2) shows at most two lines. The clamp
 * works only in combination with the -webkit-box display, the vertical orientation and the hidden
 * overflow; dropping one of them breaks it.
 */
const clampLines = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  }) as const;

/**
 * The tone supplies two colours: the accent, used for the icon and, at 26% opacity, for the
 * border, and the background behind the icon. The text column has minWidth 0 because a flex item
 * otherwise refuses to shrink below its content, and a long title would widen the card instead of
 * ending in an ellipsis.
 */
function _InsightCard({ insight }: { insight: _Insight }): ReactElement {
  const tone = INSIGHT_TONE_COLORS[insight.tone];
  const Icon = INSIGHT_ICONS[insight.icon];
  return (
    <Box
      data-key="insight_card"
      data-tone={insight.tone}
      data-icon={insight.icon}
      sx={{
        display: 'flex',
        gap: '12px',
        alignItems: 'flex-start',
        p: '12px',
        bgcolor: '#FFFFFF',
        borderRadius: '12px',
        border: `1px solid ${alpha(tone.accent, 0.26)}`,
        boxSizing: 'border-box',
        height: '100%',
      }}
    >
      <Box
        sx={{
          width: 34,
          height: 34,
          flexShrink: 0,
          borderRadius: '10px',
          bgcolor: tone.background,
          color: tone.accent,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 19 }} />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          variant="bodySmall"
          data-key="insight_title"
          sx={{ ...oneLine, display: 'block', fontWeight: 700, color: StatisticsColors.muted }}
        >
          {insight.title}
        </Typography>
        <Typography
          variant="titleMedium"
          data-key="insight_value"
          sx={{ ...oneLine, display: 'block', fontWeight: 800, color: StatisticsColors.ink }}
        >
          {insight.value}
        </Typography>
        <Typography
          variant="bodySmall"
          data-key="insight_detail"
          sx={{ ...clampLines(2), color: StatisticsColors.body, lineHeight: 1.25 }}
        >
          {insight.detail}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Shared look for tiles without a value and for the no-data notice, so the two match. It is a hook
 * because it reads the theme, so it must be called at the top level of a component. The scheme
 * part of the palette is optional, hence the fallback outline colour.
 */
function useMutedBox(): { bgcolor: string; border: string } {
  const theme = useTheme();
  const outlineVariant = theme.palette.scheme?.outlineVariant ?? AppColors.outlineVariant;
  return { bgcolor: alpha(theme.palette.background.paper, 0.45), border: `1px solid ${outlineVariant}` };
}

/**
 * Tiles have a fixed width and wrap by themselves, so unlike the insight cards this group needs no
 * measured width.
 */
function _MetricWrap({
  group,
  title,
  entries,
}: {
  group: string;
  title: string;
  entries: readonly MetricEntry[];
}): ReactElement {
  const theme = useTheme();
  // Fetched once for the group, since a hook may not be called inside the map callback below,
  // where the number of calls would follow the number of entries.
  const muted = useMutedBox();
  const primary = theme.palette.primary.main;
  return (
    <Box data-key="metric_group" data-group={group}>
      <SectionTitle>{title}</SectionTitle>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {entries.map((entry, index) => {
          // Decided from the value text and used three times: for the data-muted attribute, the
          // box style and the value colour. Keeping one result ensures these agree.
          const isMuted = isMutedValue(entry.value);
          return (
            <Box
              key={index}
              data-key="metric_tile"
              data-muted={isMuted ? 'true' : 'false'}
              sx={{
                width: METRIC_TILE_WIDTH,
                boxSizing: 'border-box',
                p: '10px 12px',
                borderRadius: '12px',
                ...(isMuted ? muted : { bgcolor: alpha(primary, 0.06), border: `1px solid ${alpha(primary, 0.24)}` }),
              }}
            >
              <Typography
                variant="bodySmall"
                data-key="metric_label"
                sx={{ ...clampLines(2), color: theme.palette.scheme?.onSurfaceVariant }}
              >
                {entry.label}
              </Typography>
              <Typography
                variant="titleMedium"
                data-key="metric_value"
                sx={{
                  ...oneLine,
                  display: 'block',
                  fontWeight: 800,
                  mt: '2px',
                  color: isMuted ? StatisticsColors.muted : StatisticsColors.ink,
                }}
              >
                {entry.value}
              </Typography>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Takes the place of _MetricWrap for a group without data. It keeps the same data-group value and
 * heading but has a different data-key, so the two cases can be told apart in the DOM.
 */
function _NoDataSection({ group, title, message }: { group: string; title: string; message: string }): ReactElement {
  const muted = useMutedBox();
  return (
    <Box data-key="no_data_section" data-group={group}>
      <SectionTitle>{title}</SectionTitle>
      <Box
        sx={{
          ...muted,
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          p: '12px',
          borderRadius: '12px',
          color: StatisticsColors.muted,
        }}
      >
        <InfoOutlinedIcon sx={{ fontSize: 18 }} />
        <Typography variant="bodyMedium" data-key="no_data_message">
          {message}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Expects at least one non-empty series, which the column checks first. Each panel is still
 * dropped on its own when its series is empty; in the row layout, a lone panel then grows to the
 * full width.
 */
function _ChartsSection({
  weightTrend,
  lotAdgBars,
  width,
}: {
  weightTrend: readonly _ChartPoint[];
  lotAdgBars: readonly _BarPoint[];
  width: number;
}): ReactElement {
  // One decision drives both the flex direction and the sizing of the panels. They have to agree,
  // because a zero flex basis means width in a row but height in a column.
  const row = chartsSideBySide(width);
  return (
    <Box
      data-key="statistics_charts"
      data-layout={row ? 'row' : 'column'}
      sx={{ display: 'flex', flexDirection: row ? 'row' : 'column', gap: `${CHART_GAP}px` }}
    >
      {weightTrend.length > 0 ? (
        <_ChartPanel chartKey="chart_weight_trend" title="Evolucion de peso" shareRow={row}>
          <_LineChart points={weightTrend} unit="kg" />
        </_ChartPanel>
      ) : null}
      {lotAdgBars.length > 0 ? (
        <_ChartPanel chartKey="chart_lot_adg" title="GMD por lote" shareRow={row}>
          <_BarChart bars={lotAdgBars} unit="kg/d" />
        </_ChartPanel>
      ) : null}
    </Box>
  );
}

/**
 * The height is fixed, and the title takes its share first; the chart gets what is left. The
 * minHeight of 0 lets that area shrink to the remaining space, so a chart filling 100% of it
 * measures the real free height.
 */
function _ChartPanel({
  chartKey,
  title,
  shareRow,
  children,
}: {
  chartKey: string;
  title: string;
  shareRow: boolean;
  children: ReactElement;
}): ReactElement {
  return (
    <Box
      data-key={chartKey}
      sx={{
        // Equal widths side by side; stacked, each keeps its own height.
        flex: shareRow ? '1 1 0' : '0 0 auto',
        minWidth: 0,
        height: CHART_PANEL_HEIGHT,
        boxSizing: 'border-box',
        p: '12px',
        bgcolor: '#FFFFFF',
        border: `1px solid ${StatisticsColors.border}`,
        borderRadius: '12px',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Typography variant="titleSmall" sx={{ fontWeight: 800, color: StatisticsColors.ink, mb: '8px' }}>
        {title}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0 }}>{children}</Box>
    </Box>
  );
}

/**
 * Label and value columns have fixed widths so that the tracks line up across rows. In a row 400px
 * wide, 78 for the label, 62 for the value and two 8px gaps leave a track of 244px. Rows that do
 * not fit the panel height are clipped, not scrolled.
 */
function _BarChart({ bars, unit }: { bars: readonly _BarPoint[]; unit: string }): ReactElement {
  // The full set of values is passed along with each bar, so the fraction is worked out in
  // relation to the other bars. A fraction of 0.5 becomes a fill width of 50%, or 122px of a 244px
  // track.
  const values = bars.map((bar) => bar.value);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', height: '100%', overflow: 'hidden' }}>
      {bars.map((bar, index) => (
        <Box key={index} data-key="bar_row" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Typography
            data-key="bar_label"
            sx={{ ...oneLine, width: 78, flexShrink: 0, fontSize: 11, fontWeight: 700, color: StatisticsColors.body }}
          >
            {bar.label}
          </Typography>
          <Box sx={{ flex: 1, height: 12, borderRadius: '6px', bgcolor: StatisticsColors.border, overflow: 'hidden' }}>
            <Box
              data-key="bar_fill"
              sx={{
                height: '100%',
                width: `${barFraction(bar.value, values) * 100}%`,
                borderRadius: '6px',
                bgcolor: StatisticsColors.brand,
              }}
            />
          </Box>
          <Typography
            data-key="bar_value"
            sx={{
              ...oneLine,
              width: 62,
              flexShrink: 0,
              textAlign: 'right',
              fontSize: 10,
              fontWeight: 700,
              color: StatisticsColors.muted,
            }}
          >
            {barValueText(bar.value, unit)}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The measured box is rendered even when there is nothing to draw, because the ref needs an
 * element to report a size. The drawing follows once both sides are above zero.
 */
function _LineChart({ points, unit }: { points: readonly _ChartPoint[]; unit: string }): ReactElement {
  const [ref, size] = useElementSize();
  return (
    <Box ref={ref} sx={{ width: '100%', height: '100%' }}>
      {size.width > 0 && size.height > 0 ? (
        <_LineChartPainter points={points} unit={unit} width={size.width} height={size.height} />
      ) : null}
    </Box>
  );
}

/**
 * Draws at the given size without a viewBox, so one unit in the geometry equals one CSS pixel and
 * text keeps its size when the panel is resized. SVG paints in document order: grid lines first,
 * then dots, then the line on top of them, and the labels last.
 */
function _LineChartPainter({
  points,
  unit,
  width,
  height,
}: {
  points: readonly _ChartPoint[];
  unit: string;
  width: number;
  height: number;
}): ReactElement | null {
  // Recomputed on every render from the current size, so a resize moves points, grid and labels
  // together. A null result means there is nothing to plot, and no svg is produced.
  const geometry = lineChartGeometry(points, unit, width, height);
  if (!geometry) return null;
  // The first point moves the pen and the later ones draw to it: points (0,10) and (50,4) give
  // "M0,10 L50,4". A single point gives only a move, which paints no line, so just its dot is
  // visible.
  const path = geometry.points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x},${p.y}`).join(' ');
  return (
    <svg width={width} height={height} data-key="line_chart" role="img" aria-label="Evolucion de peso">
      {geometry.gridY.map((y, i) => (
        <line
          key={i}
          x1={geometry.plotLeft}
          x2={geometry.plotRight}
          y1={y}
          y2={y}
          stroke={StatisticsColors.border}
          strokeWidth={1}
        />
      ))}
      {geometry.points.map((p, i) => (
        <circle key={i} data-key="line_dot" cx={p.x} cy={p.y} r={3.2} fill={StatisticsColors.dot} />
      ))}
      <path
        d={path}
        fill="none"
        stroke={StatisticsColors.brand}
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      {geometry.labels.map((label, i) => (
        // Each label gets one line of at most 80 wide; a longer one is cut.
        <svg key={i} x={label.x} y={label.y} width={80} height={14} overflow="hidden">
          <text
            data-key="line_label"
            x={0}
            y={0}
            dominantBaseline="hanging"
            fontSize={10}
            fontWeight={600}
            fill={StatisticsColors.muted}
          >
            {label.text}
          </text>
        </svg>
      ))}
    </svg>
  );
}

/**
 * Cells are matched to headers purely by position, so a caller must list the headers in the same
 * order as the values in its rows. Nothing checks that the counts agree. Without rows, the heading
 * and header line still appear. Cells do not wrap, so a wide table scrolls sideways inside its
 * card instead of widening the page.
 */
function _SimpleTable({
  tableKey,
  title,
  headers,
  rows,
}: {
  tableKey: string;
  title: string;
  /**
   * The text doubles as the React key of its cell, so headers must be unique within one table.
   */
  headers: readonly string[];
  rows: readonly StatRow[];
}): ReactElement {
  return (
    <Box data-key={tableKey}>
      <SectionTitle>{title}</SectionTitle>
      <Card sx={{ overflowX: 'auto' }}>
        <Table size="small">
          <TableHead>
            <TableRow>
              {headers.map((header) => (
                <TableCell key={header} sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                  {header}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((row, index) => (
              <TableRow key={index} data-key="table_row">
                {row.map((cell, column) => (
                  <TableCell key={column} data-key="table_cell" sx={{ whiteSpace: 'nowrap' }}>
                    {cell}
                  </TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Card>
    </Box>
  );
}

/**
 * Alerts arrive as finished sentences and are shown in the order given, all with the same icon and
 * colour, as the strings carry no severity. The heading is rendered whatever the length of the
 * list.
 */
function _SmartAlerts({ alerts }: { alerts: readonly string[] }): ReactElement {
  const theme = useTheme();
  return (
    <Box data-key="statistics_alerts">
      <SectionTitle>Alertas inteligentes</SectionTitle>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {alerts.map((text, index) => (
          <Card
            key={index}
            data-key="smart_alert"
            sx={{ display: 'flex', alignItems: 'center', gap: '10px', p: '12px' }}
          >
            <WarningAmberRoundedIcon sx={{ color: theme.palette.secondary.main }} />
            <Typography variant="bodyMedium">{text}</Typography>
          </Card>
        ))}
      </Box>
    </Box>
  );
}
