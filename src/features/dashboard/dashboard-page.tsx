/*
 * Renders the home screen from the snapshot held by a DashboardPageController and turns taps into
 * navigation. On mount an effect starts the controller's loads and, one animation frame later, its
 * start-up flow; on unmount it cancels the frame and disposes the controller. The refresh button
 * and the pull gesture both go through `_reloadStats`, so they share its rule of one load at a
 * time. Each new snapshot re-renders the page, which hands it down to the cards; these keep no
 * copy of it, and take their wording, row limits and layout thresholds from the dashboard-texts
 * module. While there is no snapshot, a skeleton stands in for all of them.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
  type TouchEvent,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import GridViewIcon from '@mui/icons-material/GridView';
import InsightsIcon from '@mui/icons-material/Insights';
import LandscapeOutlinedIcon from '@mui/icons-material/LandscapeOutlined';
import MonitorWeightOutlinedIcon from '@mui/icons-material/MonitorWeightOutlined';
import NorthEastIcon from '@mui/icons-material/NorthEast';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import PaidOutlinedIcon from '@mui/icons-material/PaidOutlined';
import PetsIcon from '@mui/icons-material/Pets';
import PieChartOutlineIcon from '@mui/icons-material/PieChartOutline';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScaleOutlinedIcon from '@mui/icons-material/ScaleOutlined';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import HistoryIcon from '@mui/icons-material/History';
import { useAppContainer, useStreamProvider } from '../../app/app-container-context';
import { useAppNavigation } from '../../app/app-navigation';
import {
  authServiceProvider,
  backendClientProvider,
  connectivityServiceProvider,
  localStorageServiceProvider,
  syncStatsProvider,
} from '../../app/providers';
import { AppColors } from '../../core/app-theme';
import { AppLoadingSkeleton } from '../../core/ui/app-loading-skeleton';
import { useScreenContext } from '../../core/ui/screen-overlay';
import { useElementSize } from '../../core/ui/use-element-size';
import { useTextScaleFactor } from '../../core/ui/use-text-scale';
import { useStateNotifier } from '../../core/use-state-notifier';
import { maybeShowStartupSyncPrompt } from '../startup/startup-sync-prompt';
import type { _DashboardStats, RecentSessionRow } from './dashboard-stats';
import { DashboardPageController } from './dashboard-page-controller';
import {
  _executiveKpis,
  ALERT_ROWS_SHOWN,
  BUSINESS_ROW_MIN_WIDTH,
  businessMetrics,
  categoryRows,
  clampProgress,
  dashboardDateLine,
  dashboardGreeting,
  DashboardColors,
  isWideDashboard,
  kpiCellHeight,
  kpiColumns,
  LOT_ROWS_SHOWN,
  lotRowTexts,
  sessionRowTexts,
  syncBannerContent,
  syncBannerCounts,
  type _KpiData,
  type KpiIcon,
  type QueueCounts,
} from './dashboard-texts';
import type { _DashboardAlert, _WebOverview } from './web-overview';

/**
 * In pixels, and written as `${GAP}px` where used: MUI multiplies a bare number in `mt` or `gap`
 * by the theme's spacing unit, so a plain 16 would give 128 px with the default unit of 8.
 */
const GAP = 16;
const CARD_BORDER = `1px solid ${AppColors.border}`;
/**
 * How far the finger must have moved down between touch and release, in CSS pixels. The mark
 * itself counts: 72 reloads, 71 does not.
 */
const PULL_TRIGGER_PX = 72;

type Go = (location: string) => void;

/** The home screen: indicators, lots, alerts, herd, business context and recent sessions. */
export function DashboardPage(): ReactElement {
  const container = useAppContainer();
  const context = useScreenContext();
  const navigation = useAppNavigation();
  // The initializer runs for the first render only, so the page keeps one controller, and the
  // services are read from the container just once. Building it in the render body would give a
  // new controller, with an empty state, on each render.
  const [controller] = useState(
    () =>
      new DashboardPageController({
        store: container.read(localStorageServiceProvider),
        client: container.read(backendClientProvider),
        connectivity: container.read(connectivityServiceProvider),
      }),
  );
  const { stats } = useStateNotifier(controller);
  const queueStats = useStreamProvider(syncStatsProvider);
  // Measures the scrolling box itself rather than the window, so the layout follows the room the
  // page really has.
  const [ref, size] = useElementSize();
  // True only for a reload begun by pulling; the button and the 30-second reloads show no spinner.
  const [pulling, setPulling] = useState(false);

  useEffect(() => {
    // Comes before the start-up flow, so the first figures do not wait for onboarding or the sync
    // prompt. If this load is still running when the flow asks for its closing reload, that reload
    // becomes the follow-up.
    controller.start();
    // After the first frame, so the page is on screen before a sheet or dialog covers it.
    const frame = requestAnimationFrame(() => {
      if (!context.mounted) return;
      void controller._runStartupFlow({
        currentUserId: async () => {
          const auth = container.read(authServiceProvider);
          // The session is read only once the service says it is ready; a null after that is
          // passed on as signed out.
          await auth.ready();
          return auth.currentSession?.user.id ?? null;
        },
        showOnboarding: async (userId) => {
          // Loaded here so that the first screen does not parse the tour and its pictures.
          const { maybeShowOnboarding } = await import('../onboarding/onboarding-sheet');
          await maybeShowOnboarding(context, container, userId);
        },
        showStartupSyncPrompt: () => maybeShowStartupSyncPrompt(context, container),
        // Asks at the moment of the call. The flow checks it after each dialog, and a value
        // captured when the frame ran would still say shown after the user had left.
        isShown: () => context.mounted,
      });
    });
    // Cancelling the frame keeps the flow from starting when the page goes away before its first
    // frame. A flow already under way is not interrupted: it ends at its next check, once the open
    // step has resolved.
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [container, context, controller]);

  // The promise is dropped because the result arrives through the controller's state. Several taps
  // during one load lead to a single further load, as they all join the same follow-up.
  const refresh = useCallback(() => void controller._reloadStats(), [controller]);
  const pullToRefresh = usePullToRefresh(ref, async () => {
    setPulling(true);
    // A failed load resolves too, since the controller catches the error, so the line that removes
    // the spinner is reached in either case.
    await controller._reloadStats();
    // The page may have gone away while the reload ran; the controller's `mounted` tells, and the
    // state is then left alone.
    if (controller.mounted) setPulling(false);
  });

  // Without a snapshot there are no counts. As long as the queue stream has delivered no data,
  // null goes in its place and the counts have only the snapshot to go by.
  const counts: QueueCounts | null = stats
    ? syncBannerCounts(queueStats.status === 'data' ? queueStats.value : null, stats)
    : null;
  const wide = isWideDashboard(size.width, size.height);
  const go: Go = (location) => navigation.go(location);

  // The outer box stays mounted while skeleton and content change places, so the measured element
  // and the touch handlers survive a failed load. Its `overscrollBehaviorY` keeps the browser's
  // own pull-to-refresh from answering the same gesture. In the wide layout the columns share the
  // width 3 to 2 after the gap: 1000 px leaves 984, so about 590 for the lots and 394 for alerts
  // and categories. The narrow layout puts the alerts above the lots. The business card is left
  // out when the overview has no data, as after a backend read that ran into its bound.
  return (
    <Box
      ref={ref}
      data-page="DashboardPage"
      data-layout={wide ? 'wide' : 'narrow'}
      {...pullToRefresh}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', boxSizing: 'border-box' }}
    >
      {stats === null || counts === null ? (
        <Box data-key="dashboard_loading" sx={{ pt: 1 }}>
          <AppLoadingSkeleton itemCount={7} itemHeight={106} shape="card" availableHeight={null} />
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', pb: '32px' }}>
          {pulling ? (
            <Box data-key="dashboard_pull_indicator" sx={{ display: 'flex', justifyContent: 'center', pb: 1 }}>
              <CircularProgress size={22} />
            </Box>
          ) : null}
          <_DashboardHeader onRefresh={refresh} onNewSession={() => go('/capture')} />
          {counts.unsent > 0 ? (
            <Box sx={{ mt: '12px' }}>
              <_SyncBanner unsent={counts.unsent} failed={counts.failed} onTap={() => go('/sync')} />
            </Box>
          ) : null}
          <Box sx={{ mt: `${GAP}px` }}>
            <_ExecutiveKpis stats={stats} width={size.width} go={go} />
          </Box>
          <Box sx={{ mt: `${GAP}px` }}>
            {wide ? (
              <Box sx={{ display: 'flex', gap: `${GAP}px`, alignItems: 'flex-start' }}>
                <Box sx={{ flex: 3, minWidth: 0 }}>
                  <_LotPerformanceCard stats={stats} go={go} />
                </Box>
                <Box sx={{ flex: 2, minWidth: 0, display: 'flex', flexDirection: 'column', gap: `${GAP}px` }}>
                  <_AttentionCard alerts={stats.mergedAlerts} go={go} />
                  <_CategoryCard stats={stats} />
                </Box>
              </Box>
            ) : (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${GAP}px` }}>
                <_AttentionCard alerts={stats.mergedAlerts} go={go} />
                <_LotPerformanceCard stats={stats} go={go} />
                <_CategoryCard stats={stats} />
              </Box>
            )}
          </Box>
          {stats.overview.hasData ? (
            <Box sx={{ mt: `${GAP}px` }}>
              <_BusinessContextCard overview={stats.overview} />
            </Box>
          ) : null}
          <Box sx={{ mt: `${GAP}px` }}>
            <_RecentSessionsCard sessions={stats.recentSessions} go={go} />
          </Box>
        </Box>
      )}
    </Box>
  );
}

/** A pull down from the top of the page, released past the mark, runs `onRefresh`. */
function usePullToRefresh(
  ref: RefObject<HTMLDivElement | null>,
  onRefresh: () => Promise<void>,
): { onTouchStart: (event: TouchEvent) => void; onTouchEnd: (event: TouchEvent) => void } {
  // Where a possible pull began; null means that the current touch cannot become one. A ref rather
  // than state, since nothing on screen depends on it and a touch should not cause a render.
  const startY = useRef<number | null>(null);
  // Set from the release that starts a reload until that reload ends. Pulls made meanwhile are
  // dropped, not queued; the refresh button does not look at it.
  const busy = useRef(false);
  // These handlers are new on each render, but the refs are not, so a render between touch and
  // release loses nothing.
  return {
    onTouchStart: (event) => {
      const element = ref.current;
      // Only a touch that begins with the page at its top can count; one that starts lower and
      // scrolls up to the top does not. The test is `<= 0` because elastic scrolling can report a
      // negative offset.
      startY.current = element && element.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
    },
    onTouchEnd: (event) => {
      const from = startY.current;
      // Cleared before any check, so when a second finger lifts from the same gesture there is no
      // start left to measure from.
      startY.current = null;
      // On release the lifted finger is no longer in `touches`; its last position is found in
      // `changedTouches`.
      const to = event.changedTouches[0]?.clientY;
      // A touch that begins at 100 and ends at 171 has moved 71 and is ignored, while one ending
      // at 172 reloads. An upward swipe gives a negative distance and fails the same test.
      if (from === null || to === undefined || to - from < PULL_TRIGGER_PX || busy.current) return;
      busy.current = true;
      // `finally` frees the gesture even if the refresh rejects; otherwise one failure would block
      // pulling until the page is opened again.
      void onRefresh().finally(() => {
        busy.current = false;
      });
    },
  };
}

// ------------------------------------------------------------------ header and banner

function _DashboardHeader(props: { onRefresh: () => void; onNewSession: () => void }): ReactElement {
  // Read at each render, with no timer of its own: on a page left open, greeting and date move on
  // when a reload next renders it.
  const now = new Date();
  // The text block asks for at least 220 px, so on a narrow screen the buttons wrap onto a second
  // line, where their automatic left margin still holds them to the right.
  return (
    <Box
      data-key="dashboard_header"
      sx={{
        borderRadius: '20px',
        background: `linear-gradient(135deg, ${DashboardColors.header} 0%, ${AppColors.primary} 100%)`,
        color: '#FFFFFF',
        p: '18px 20px',
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: '12px 16px',
      }}
    >
      <Box sx={{ flex: '1 1 220px', minWidth: 220, maxWidth: 620 }}>
        <Typography data-key="dashboard_greeting" variant="headlineSmall" component="h1" sx={{ color: '#FFFFFF' }}>
          {dashboardGreeting(now)}
        </Typography>
        <Typography data-key="dashboard_date" variant="bodyMedium" sx={{ mt: '4px', color: alpha('#FFFFFF', 0.82) }}>
          {dashboardDateLine(now)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', ml: 'auto' }}>
        <Tooltip title="Actualizar indicadores">
          <IconButton
            data-key="dashboard_refresh"
            aria-label="Actualizar indicadores"
            onClick={props.onRefresh}
            sx={{ color: '#FFFFFF', backgroundColor: alpha('#FFFFFF', 0.12) }}
          >
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        <Button
          data-key="dashboard_new_session"
          variant="filled"
          startIcon={<PlayArrowRoundedIcon />}
          onClick={props.onNewSession}
          sx={{
            backgroundColor: '#FFFFFF',
            color: DashboardColors.header,
            '&:hover': { backgroundColor: alpha('#FFFFFF', 0.9) },
          }}
        >
          Nueva sesión
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The page renders this only with something unsent, and the text module has the last word: when it
 * returns no content, nothing is drawn.
 */
function _SyncBanner(props: { unsent: number; failed: number; onTap: () => void }): ReactElement | null {
  const content = syncBannerContent(props);
  if (!content) return null;
  // The error tone alone gets the warning icon; whatever other tone comes back is shown as a
  // waiting upload.
  const Icon = content.tone === 'error' ? SyncProblemIcon : CloudUploadOutlinedIcon;
  return (
    <ButtonBase
      data-key="dashboard_sync_banner"
      data-tone={content.tone}
      onClick={props.onTap}
      sx={{
        width: '100%',
        borderRadius: '14px',
        backgroundColor: content.background,
        color: content.color,
        px: '14px',
        py: '12px',
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        justifyContent: 'flex-start',
        textAlign: 'left',
      }}
    >
      <Icon fontSize="small" />
      <Typography data-key="dashboard_sync_banner_text" variant="titleSmall" sx={{ flex: 1, color: content.color }}>
        {content.text}
      </Typography>
      <Typography variant="labelLarge" sx={{ color: content.color }}>
        Revisar
      </Typography>
      <ChevronRightIcon fontSize="small" />
    </ButtonBase>
  );
}

// ------------------------------------------------------------------ indicators

const KPI_ICONS: Readonly<Record<KpiIcon, SvgIconComponent>> = {
  heads: PetsIcon,
  gain: TrendingUpIcon,
  lots: GridViewIcon,
  coverage: ScaleOutlinedIcon,
};

function _ExecutiveKpis(props: { stats: _DashboardStats; width: number; go: Go }): ReactElement {
  const columns = kpiColumns(props.width);
  // The cell height follows the user's text scale. The cards have a set height, so with a constant
  // one enlarged text would be cut off.
  const height = kpiCellHeight(useTextScaleFactor());
  // The columns use `minmax(0, 1fr)` so that a long value can shrink and end in an ellipsis
  // instead of widening its column. The icon name doubles as the React key, so no two indicators
  // in the list may share one.
  return (
    <Box
      data-key="dashboard_kpis"
      data-columns={columns}
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '12px' }}
    >
      {_executiveKpis(props.stats).map((kpi) => (
        <_KpiCard key={kpi.icon} kpi={kpi} height={height} onTap={() => props.go(kpi.route)} />
      ))}
    </Box>
  );
}

function _KpiCard(props: { kpi: _KpiData; height: number; onTap: () => void }): ReactElement {
  const { kpi } = props;
  // The lookup goes into a capitalised constant because JSX takes a lower-case tag name for an
  // HTML element.
  const Icon = KPI_ICONS[kpi.icon];
  // The empty growing box pushes the texts and the bar to the bottom, so they line up across cards
  // of equal height. A clamped progress of 0.35 draws the bar 35% wide. `kpi.color` also goes
  // through MUI's `alpha`, which parses hex, `rgb()` or `hsl()` values and throws on a colour name
  // or a CSS variable.
  return (
    <ButtonBase
      data-key={`dashboard_kpi_${kpi.icon}`}
      data-color={kpi.color}
      onClick={props.onTap}
      sx={{
        height: props.height,
        borderRadius: '18px',
        border: CARD_BORDER,
        backgroundColor: AppColors.surface,
        p: '14px 16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        boxSizing: 'border-box',
        minWidth: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '10px',
            backgroundColor: alpha(kpi.color, 0.12),
            color: kpi.color,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon fontSize="small" />
        </Box>
        <NorthEastIcon sx={{ fontSize: 16, color: DashboardColors.muted }} />
      </Box>
      <Box sx={{ flex: 1 }} />
      <Typography data-key="kpi_value" variant="headlineSmall" noWrap sx={{ color: AppColors.text }}>
        {kpi.value}
      </Typography>
      <Typography data-key="kpi_title" variant="titleSmall" noWrap sx={{ color: AppColors.text, mt: '2px' }}>
        {kpi.title}
      </Typography>
      <Typography data-key="kpi_detail" variant="bodySmall" noWrap sx={{ color: DashboardColors.muted, mt: '2px' }}>
        {kpi.detail}
      </Typography>
      <Box sx={{ mt: '10px', height: 4, borderRadius: 2, backgroundColor: alpha(kpi.color, 0.14), overflow: 'hidden' }}>
        <Box sx={{ height: '100%', width: `${clampProgress(kpi.progress) * 100}%`, backgroundColor: kpi.color }} />
      </Box>
    </ButtonBase>
  );
}

// ------------------------------------------------------------------ section cards

function _SectionCard(props: {
  dataKey: string;
  title: string;
  subtitle: string;
  /**
   * The component itself, not a rendered element, so that the card decides its size and colour.
   */
  icon: SvgIconComponent;
  /**
   * Optional: without it the header has no button and the title takes the free width.
   */
  action?: { label: string; dataKey: string; onTap: () => void };
  /**
   * The body is padded at top and bottom only. Rows and blocks bring their own side padding, which
   * lets a row's tap area reach both edges of the card.
   */
  children: ReactNode;
}): ReactElement {
  const Icon = props.icon;
  // The outer `overflow: hidden` cuts the rows' press effect to the rounded corners. In the header
  // only the text may shrink, with `minWidth: 0` allowing it to go below its content's width, and
  // the subtitle stops after two lines.
  return (
    <Box
      data-key={props.dataKey}
      sx={{ borderRadius: '18px', border: CARD_BORDER, backgroundColor: AppColors.surface, overflow: 'hidden' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '14px 16px' }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '10px',
            backgroundColor: AppColors.navIndicator,
            color: AppColors.primary,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <Icon fontSize="small" data-key="section_icon" />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="h2" sx={{ color: AppColors.text }}>
            {props.title}
          </Typography>
          <Typography
            variant="bodySmall"
            sx={{
              color: DashboardColors.muted,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {props.subtitle}
          </Typography>
        </Box>
        {props.action ? (
          <Button variant="text" data-key={props.action.dataKey} onClick={props.action.onTap} sx={{ flexShrink: 0 }}>
            {props.action.label}
          </Button>
        ) : null}
      </Box>
      <Box sx={{ height: '1px', backgroundColor: AppColors.border }} />
      <Box sx={{ p: '8px 0' }}>{props.children}</Box>
    </Box>
  );
}

/**
 * For lists that have nothing to show yet. The alerts card does not use it, since no alerts is
 * good news there and gets a green check instead.
 */
function _EmptyBlock(props: { icon: SvgIconComponent; text: string }): ReactElement {
  const Icon = props.icon;
  return (
    <Box
      data-key="dashboard_empty_block"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px', py: '20px', px: 2 }}
    >
      <Icon sx={{ color: DashboardColors.muted }} />
      <Typography variant="bodyMedium" sx={{ color: DashboardColors.muted, textAlign: 'center' }}>
        {props.text}
      </Typography>
    </Box>
  );
}

/**
 * Shared by the tappable rows of the lots, alerts and sessions cards. It undoes the centring that
 * ButtonBase applies by default. `as const` keeps values such as 'left' as literal types; widened
 * to plain strings, they would no longer fit the style types.
 */
const rowSx = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: '12px',
  px: '16px',
  py: '10px',
  textAlign: 'left',
  justifyContent: 'flex-start',
} as const;

function _LotPerformanceCard(props: { stats: _DashboardStats; go: Go }): ReactElement {
  // Takes the first lots in the snapshot's order and sorts nothing here, so that order decides
  // which lots appear. A shorter list is shown whole.
  const lots = props.stats.lotSummaries.slice(0, LOT_ROWS_SHOWN);
  // The header button leads to the statistics, while a row opens the general animals screen: the
  // lot tapped is not passed along.
  return (
    <_SectionCard
      dataKey="dashboard_lots"
      title="Tropas activas"
      subtitle="Cabezas, peso actual y GMD por tropa."
      icon={InsightsIcon}
      action={{ label: 'Analizar', dataKey: 'dashboard_lots_analyze', onTap: () => props.go('/statistics') }}
    >
      {lots.length === 0 ? (
        <_EmptyBlock icon={GridViewIcon} text="Todavía no hay animales asignados a tropas." />
      ) : (
        lots.map((lot, index) => {
          const texts = lotRowTexts(lot);
          // The index serves as key because rows hold no state of their own, and two lots with the
          // same name must not clash. The head-count badge has a minimum width rather than a fixed
          // one, so a count of four digits widens it instead of spilling over.
          return (
            <ButtonBase key={index} data-key="dashboard_lot_row" onClick={() => props.go('/animals')} sx={rowSx}>
              <Box
                sx={{
                  minWidth: 38,
                  height: 38,
                  px: '6px',
                  boxSizing: 'border-box',
                  borderRadius: '12px',
                  backgroundColor: AppColors.primaryContainer,
                  color: AppColors.onPrimaryContainer,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Typography variant="labelLarge" sx={{ color: 'inherit' }}>
                  {texts.heads}
                </Typography>
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography data-key="lot_name" variant="titleSmall" noWrap sx={{ color: AppColors.text }}>
                  {texts.name}
                </Typography>
                <Typography data-key="lot_weight" variant="bodySmall" sx={{ color: DashboardColors.muted }}>
                  {texts.weight}
                </Typography>
              </Box>
              <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
                <Typography data-key="lot_gain" variant="titleSmall" sx={{ color: texts.gainColor }}>
                  {texts.gain}
                </Typography>
                <Typography variant="bodySmall" sx={{ color: DashboardColors.muted }}>
                  desempeño
                </Typography>
              </Box>
            </ButtonBase>
          );
        })
      )}
    </_SectionCard>
  );
}

function _AttentionCard(props: { alerts: readonly _DashboardAlert[]; go: Go }): ReactElement {
  // Alerts past the limit are not shown or counted here, so the order of the merged list decides
  // which ones the user sees. The header icon follows from the same cut list.
  const shown = props.alerts.slice(0, ALERT_ROWS_SHOWN);
  return (
    <_SectionCard
      dataKey="dashboard_alerts"
      title="Atención operativa"
      subtitle="Prioridades que requieren una decisión."
      icon={shown.length > 0 ? NotificationsActiveOutlinedIcon : VerifiedOutlinedIcon}
    >
      {shown.length === 0 ? (
        <Box
          data-key="dashboard_no_alerts"
          sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '16px', py: '14px' }}
        >
          <CheckCircleIcon sx={{ color: DashboardColors.good }} />
          <Typography variant="bodyMedium" sx={{ color: AppColors.text }}>
            Sin alertas activas con los datos actuales.
          </Typography>
        </Box>
      ) : (
        shown.map((alert, index) => {
          // Colours both the dot and the chevron; the same flag is put on the row as
          // `data-critical`, so it can be read without comparing colours.
          const color = alert.critical ? DashboardColors.error : DashboardColors.warning;
          // Each alert brings its own destination, unlike the lot and session rows, which share
          // one per card. The row is aligned to the top, and the dot's 5 px margin sets it beside
          // the title's first line rather than halfway down a long description.
          return (
            <ButtonBase
              key={index}
              data-key="dashboard_alert_row"
              data-critical={alert.critical ? 'true' : 'false'}
              onClick={() => props.go(alert.route)}
              sx={{ ...rowSx, alignItems: 'flex-start' }}
            >
              <Box
                sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: color, mt: '5px', flexShrink: 0 }}
              />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography data-key="alert_title" variant="titleSmall" sx={{ color: AppColors.text }}>
                  {alert.title}
                </Typography>
                <Typography
                  data-key="alert_description"
                  variant="bodySmall"
                  sx={{
                    color: DashboardColors.muted,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {alert.description}
                </Typography>
              </Box>
              <ChevronRightIcon fontSize="small" sx={{ color, flexShrink: 0 }} />
            </ButtonBase>
          );
        })
      )}
    </_SectionCard>
  );
}

function _CategoryCard(props: { stats: _DashboardStats }): ReactElement {
  const rows = categoryRows(props.stats.categoryCounts);
  // The labels have a fixed width so that the bars start at the same place and can be compared. A
  // fraction of 0.25 fills a quarter of the track. It is not clamped here as the indicators'
  // progress is, so `categoryRows` has to deliver values from 0 to 1. The category is the React
  // key and must occur once per list.
  return (
    <_SectionCard
      dataKey="dashboard_categories"
      title="Composición del rodeo"
      subtitle="Distribución de las cabezas activas."
      icon={PieChartOutlineIcon}
    >
      {rows.length === 0 ? (
        <_EmptyBlock icon={PetsIcon} text="Sin animales activos." />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', px: '16px', py: '8px' }}>
          {rows.map((row) => (
            <Box
              key={row.category}
              data-key="dashboard_category_row"
              sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}
            >
              <Typography data-key="category_label" variant="bodyMedium" noWrap sx={{ width: 104, flexShrink: 0 }}>
                {row.label}
              </Typography>
              <Box
                sx={{
                  flex: 1,
                  height: 8,
                  borderRadius: 4,
                  backgroundColor: alpha(AppColors.primary, 0.1),
                  overflow: 'hidden',
                }}
              >
                <Box sx={{ height: '100%', width: `${row.fraction * 100}%`, backgroundColor: AppColors.primary }} />
              </Box>
              <Typography
                data-key="category_count"
                variant="titleSmall"
                sx={{ minWidth: 28, textAlign: 'right', color: AppColors.text }}
              >
                {row.count}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
    </_SectionCard>
  );
}

/**
 * Typed over the exact keys, so leaving one out fails to compile; a new kind of metric needs its
 * icon added here.
 */
const BUSINESS_ICONS: Readonly<Record<'surface' | 'value' | 'prices', SvgIconComponent>> = {
  surface: LandscapeOutlinedIcon,
  value: PaidOutlinedIcon,
  prices: ShowChartIcon,
};

function _BusinessContextCard(props: { overview: _WebOverview }): ReactElement {
  // The row is measured here instead of taking the page's width, because the card's border and
  // padding leave less room than the page has. Switching between row and column does not change
  // this box's width, so the choice cannot flip back and forth.
  const [ref, size] = useElementSize();
  // The threshold is inclusive: at exactly that width the metrics already stand side by side.
  const row = size.width >= BUSINESS_ROW_MIN_WIDTH;
  return (
    <_SectionCard
      dataKey="dashboard_business"
      title="Contexto de negocio"
      subtitle="Datos compartidos con el resumen web."
      icon={StorefrontOutlinedIcon}
    >
      <Box
        ref={ref}
        data-layout={row ? 'row' : 'column'}
        sx={{ display: 'flex', flexDirection: row ? 'row' : 'column', gap: '12px', px: '16px', py: '8px' }}
      >
        {businessMetrics(props.overview).map((metric) => (
          <_BusinessMetric
            key={metric.key}
            dataKey={`dashboard_business_${metric.key}`}
            icon={BUSINESS_ICONS[metric.key]}
            label={metric.label}
            value={metric.value}
            detail={metric.detail}
          />
        ))}
      </Box>
    </_SectionCard>
  );
}

function _BusinessMetric(props: {
  dataKey: string;
  icon: SvgIconComponent;
  label: string;
  /**
   * Finished text, as are label and detail: this component formats no numbers, so units and
   * placeholders must already be in it.
   */
  value: string;
  detail: string;
}): ReactElement {
  const Icon = props.icon;
  // In a row the equal `flex` gives the metrics the same width whatever their text, and `minWidth:
  // 0` lets a long value wrap inside its own tile instead of squeezing its neighbours.
  return (
    <Box
      data-key={props.dataKey}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'flex-start',
        gap: '12px',
        p: '12px',
        borderRadius: '14px',
        backgroundColor: AppColors.surfaceContainerLow,
      }}
    >
      <Icon sx={{ color: AppColors.primary, mt: '2px' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="labelMedium" sx={{ color: DashboardColors.muted }}>
          {props.label}
        </Typography>
        <Typography data-key="business_value" variant="titleLarge" sx={{ color: AppColors.text }}>
          {props.value}
        </Typography>
        <Typography data-key="business_detail" variant="bodySmall" sx={{ color: DashboardColors.muted }}>
          {props.detail}
        </Typography>
      </Box>
    </Box>
  );
}

function _RecentSessionsCard(props: { sessions: readonly RecentSessionRow[]; go: Go }): ReactElement {
  // Taken once per render, so the rows are all worded against the same moment, even when midnight
  // passes while they are being built.
  const now = new Date();
  return (
    <_SectionCard
      dataKey="dashboard_sessions"
      title="Actividad reciente"
      subtitle="Últimas sesiones de pesaje realizadas desde la app."
      icon={HistoryIcon}
      action={{ label: 'Ver todas', dataKey: 'dashboard_sessions_all', onTap: () => props.go('/weighings') }}
    >
      {props.sessions.length === 0 ? (
        <_EmptyBlock icon={MonitorWeightOutlinedIcon} text="Sin sesiones registradas." />
      ) : (
        props.sessions.map((session, index) => {
          const texts = sessionRowTexts(session, now);
          // Open sessions get the warning colour with a play mark, closed ones the good colour
          // with a check; the mark tells them apart even where the colours cannot.
          const color = texts.open ? DashboardColors.warning : DashboardColors.good;
          const Mark = texts.open ? PlayArrowRoundedIcon : CheckCircleIcon;
          // The index is part of the key, so a repeated id still gives distinct keys. A tap leads
          // to the list of weighings, the same place as the header button, and does not open the
          // session itself.
          return (
            <ButtonBase
              key={`${texts.id}-${index}`}
              data-key="dashboard_session_row"
              data-open={texts.open ? 'true' : 'false'}
              onClick={() => props.go('/weighings')}
              sx={rowSx}
            >
              <Box
                sx={{
                  width: 36,
                  height: 36,
                  borderRadius: '10px',
                  backgroundColor: alpha(color, 0.12),
                  color,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  flexShrink: 0,
                }}
              >
                <Mark fontSize="small" />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography data-key="session_name" variant="titleSmall" noWrap sx={{ color: AppColors.text }}>
                  {texts.name}
                </Typography>
                <Typography data-key="session_date" variant="bodySmall" sx={{ color: DashboardColors.muted }}>
                  {texts.date}
                </Typography>
              </Box>
              <Typography
                data-key="session_figures"
                variant="labelMedium"
                sx={{ color: AppColors.text, flexShrink: 0, textAlign: 'right' }}
              >
                {texts.figures}
              </Typography>
            </ButtonBase>
          );
        })
      )}
    </_SectionCard>
  );
}

/**
 * The same component as the named export; `React.lazy` accepts only a module's default export.
 */
export default DashboardPage;
