// The frame around the pages of the shell route: bottom bar on phones, collapsible rail on
// tablets, the breadcrumb app bar with the online chip and the operational status bar; it asks
// the tag-detected prompt (./caravan-detected-prompt) to watch the open session.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useLocation, useNavigate } from 'react-router';
import { PushedPageStack } from './pushed-page-stack';
import { useCaravanDetectedPrompt } from './caravan-detected-prompt';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AssignmentTurnedInOutlinedIcon from '@mui/icons-material/AssignmentTurnedInOutlined';
import BluetoothOutlinedIcon from '@mui/icons-material/BluetoothOutlined';
import BluetoothRoundedIcon from '@mui/icons-material/BluetoothRounded';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import DocumentScannerOutlinedIcon from '@mui/icons-material/DocumentScannerOutlined';
import DocumentScannerRoundedIcon from '@mui/icons-material/DocumentScannerRounded';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import GridViewOutlinedIcon from '@mui/icons-material/GridViewOutlined';
import GridViewRoundedIcon from '@mui/icons-material/GridViewRounded';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import HomeRoundedIcon from '@mui/icons-material/HomeRounded';
import LogoutIcon from '@mui/icons-material/Logout';
import MonitorWeightOutlinedIcon from '@mui/icons-material/MonitorWeightOutlined';
import MonitorWeightRoundedIcon from '@mui/icons-material/MonitorWeightRounded';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import PetsOutlinedIcon from '@mui/icons-material/PetsOutlined';
import PetsRoundedIcon from '@mui/icons-material/PetsRounded';
import ScaleOutlinedIcon from '@mui/icons-material/ScaleOutlined';
import SensorsOutlinedIcon from '@mui/icons-material/SensorsOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import { AppColors } from '../core/app-theme';
import { systemTimers, type TimerHandle } from '../core/timers';
import { AppBrandMark } from '../core/ui/app-brand-mark';
import { FadeSlideIn } from '../core/ui/fade-slide-in';
import { useScreenContext, useSnackBarClearance, type ScreenContext } from '../core/ui/screen-overlay';
import { useAppContainer, useDerived, useProvider, useStreamProvider } from './app-container-context';
import {
  authServiceProvider,
  backendClientProvider,
  connectivityServiceProvider,
  currentCaptureStateProvider,
  selectedRfidAliasProvider,
  selectedScaleAliasProvider,
  syncStatsProvider,
} from './providers';
import {
  _resolveSectionLabel,
  _resolveSelectedIndex,
  ONLINE_CHIP_TEXTS,
  operationalPills,
  phoneChromeParts,
  RAIL_ANIMATION_MS,
  RAIL_COLLAPSED_WIDTH,
  RAIL_EXPANDED_EXTRA,
  RAIL_INITIALS_PLACEHOLDER,
  railFadeOpacity,
  RECOVERY_HINT_MS,
  shellChrome,
  shellLayoutFor,
  shellTabsFor,
  tabletChromeParts,
  userInitials,
  type _ShellTab,
  type OnlineChipState,
  type OperationalPillModel,
  type ShellTabId,
  type ShellViewport,
} from './shell-rules';

/**
 * Backdrop for ordinary pages. The capture route gets AppColors.surface instead, see
 * pageBackground in _ShellScaffold. On a phone the colour covers the whole frame, on a tablet just
 * the scrolling page area.
 */
const SHELL_PAGE_BACKGROUND = AppColors.surfaceContainer;
const RAIL_BACKGROUND = '#0F2A22';
/**
 * Two places share this amber: the dot on the capture tab of the rail and the online chip while it
 * is recovering. Changing it recolours both.
 */
const SESSION_DOT = '#C98A16';
/**
 * Used by the online chip and by pills in the ok state, so the two stay the same green.
 * OFFLINE_RED is shared the same way, by the offline chip and the warning pills.
 */
const ONLINE_GREEN = '#2E8A63';
const OFFLINE_RED = '#B3382A';
/**
 * The fallback is written 0px rather than 0 because these strings are pasted into calc() and
 * max(), where adding a unitless zero to a length is invalid and the browser would drop the whole
 * declaration.
 */
const TOP_INSET = 'env(safe-area-inset-top, 0px)';
const BOTTOM_INSET = 'env(safe-area-inset-bottom, 0px)';
const LEFT_INSET = 'env(safe-area-inset-left, 0px)';

/**
 * Keyed by ShellTabId, so a new tab id fails the type check until it has both icons. The elements
 * are built once at load, and the bottom bar and the rail render the same ones.
 */
const TAB_ICONS: Readonly<Record<ShellTabId, { idle: ReactElement; selected: ReactElement }>> = {
  home: { idle: <HomeOutlinedIcon />, selected: <HomeRoundedIcon /> },
  capture: { idle: <DocumentScannerOutlinedIcon />, selected: <DocumentScannerRoundedIcon /> },
  animals: { idle: <PetsOutlinedIcon />, selected: <PetsRoundedIcon /> },
  sessions: { idle: <MonitorWeightOutlinedIcon />, selected: <MonitorWeightRoundedIcon /> },
  bluetooth: { idle: <BluetoothOutlinedIcon />, selected: <BluetoothRoundedIcon /> },
  more: { idle: <GridViewOutlinedIcon />, selected: <GridViewRoundedIcon /> },
};

// ------------------------------------------------------------------ viewport

interface WindowSpace extends ShellViewport {
  /**
   * Added to the height and keyboard inset of ShellViewport because the choice between phone and
   * tablet needs it. The whole object still goes to shellChrome, which takes a viewport.
   */
  readonly width: number;
}

/**
 * The last snapshot handed to React. useSyncExternalStore compares snapshots by identity, so a
 * fresh object on each read would look like an endless change and loop the render. The zeros are
 * replaced on the first read of a real window.
 */
let cachedSpace: WindowSpace = { width: 0, height: 0, keyboardInset: 0 };

/**
 * Measures the window and derives the keyboard height as the part of the layout viewport that lies
 * below the visual one. With an inner height of 800, a visual height of 500 and an offsetTop of
 * 20, the inset is 280. It is rounded and held at 0 or above, and is 0 where the browser has no
 * visualViewport.
 */
function readWindowSpace(): WindowSpace {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const visual = window.visualViewport;
  // The visual viewport shrinks under the on-screen keyboard while the layout viewport stays.
  const keyboardInset = visual ? Math.max(0, Math.round(height - visual.height - visual.offsetTop)) : 0;
  // All three numbers must match for the old object to be kept. A resize event that changes none
  // of them then returns the same reference and causes no render.
  if (cachedSpace.width !== width || cachedSpace.height !== height || cachedSpace.keyboardInset !== keyboardInset) {
    cachedSpace = { width, height, keyboardInset };
  }
  return cachedSpace;
}

/**
 * Listens to both viewports because the on-screen keyboard may resize just the visual one, which
 * fires no window resize. It stands at module level so its identity stays the same between
 * renders; an inline function would make React unsubscribe and subscribe again on each render.
 */
function subscribeWindowSpace(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.visualViewport?.addEventListener('resize', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.visualViewport?.removeEventListener('resize', onChange);
  };
}

function useWindowSpace(): WindowSpace {
  return useSyncExternalStore(subscribeWindowSpace, readWindowSpace, readWindowSpace);
}

/** A flag that turns false when the component leaves the screen, for checks after an await. */
function useMountedRef(): { readonly current: boolean } {
  // Starts false and is set in the effect body, not through the initial value. When React runs an
  // effect's cleanup and then the effect again, as Strict Mode does in development, the flag has
  // to come back to true.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Returns a stable callback for the haptic tick of a tab tap. The result of the call is discarded
 * with void, so navigation does not wait for the device to finish.
 */
function useSelectionClick(): () => void {
  const container = useAppContainer();
  return useCallback(() => void container.platform.haptics.selectionClick(), [container]);
}

// ------------------------------------------------------------------ the shell

/** The frame of the shell route around the matched page. */
export function _ShellScaffold(): ReactElement {
  const location = useLocation();
  const path = location.pathname;
  const space = useWindowSpace();
  // Held here rather than in the rail, so it outlives the rail. If the window turns to the phone
  // layout with the rail open and then back, the new rail mounts with expanded true and stands
  // open at once, with no animation.
  const [railExpanded, setRailExpanded] = useState(false);
  // Takes width and height but not the keyboard inset. The inset travels in space to shellChrome,
  // which decides about the parts of the frame and not about the layout.
  const layout = shellLayoutFor(space.width, space.height);
  const sectionLabel = _resolveSectionLabel(path);
  const chrome = shellChrome(path, space);
  const tabs = shellTabsFor(layout);
  // An index into this very tabs list, which depends on the layout. Both bars compare it with the
  // position of each tab, so it must be computed from the same list that is passed to them.
  const selectedIndex = _resolveSelectedIndex(tabs, path);
  // Stands above the layout branch, like the other hooks here, because React needs the same hooks
  // in the same order on each render and the phone branch returns early.
  useCaravanDetectedPrompt(path);

  // One element, placed by whichever layout is returned. The two trees hold it at different
  // positions, so a switch between phone and tablet mounts the page stack anew instead of moving
  // it.
  const page = <PushedPageStack frame={(child) => <FadeSlideIn slideFraction={0.05}>{child}</FadeSlideIn>} />;
  const pageBackground = chrome.captureRoute ? AppColors.surface : SHELL_PAGE_BACKGROUND;

  if (layout === 'phone') {
    // The padding below counts each safe area once. With the app bar shown, the top is max(8px,
    // 0px), so 8px, since the bar covers the inset itself; without it, an inset of 47px gives
    // 47px. The bottom bar pads its own inset too, so the content above it needs a plain 12px. A
    // page with pageOwnsChrome gets no padding and has to respect the insets on its own.
    const parts = phoneChromeParts(chrome);
    return (
      <Box
        data-page="ShellScaffold"
        data-layout="phone"
        sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: pageBackground }}
      >
        {parts.appBar ? <_BreadcrumbAppBar sectionLabel={sectionLabel} /> : null}
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            ...(chrome.pageOwnsChrome
              ? {}
              : {
                  pt: `max(8px, ${parts.appBar ? '0px' : TOP_INSET})`,
                  pl: 'max(16px, env(safe-area-inset-left, 0px))',
                  pr: 'max(16px, env(safe-area-inset-right, 0px))',
                  pb: parts.bottomBar ? '12px' : `max(12px, ${BOTTOM_INSET})`,
                }),
          }}
        >
          {parts.statusBar ? (
            <Box sx={{ mb: '8px', flexShrink: 0 }}>
              <_OperationalStatusBar rounded />
            </Box>
          ) : null}
          <Box data-key="shell_page" sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
            {page}
          </Box>
        </Box>
        {parts.bottomBar ? <_PremiumNavBar selectedIndex={selectedIndex} tabs={tabs} currentPath={path} /> : null}
      </Box>
    );
  }

  // From here on the layout is the tablet's. The rail absorbs the left inset, so the page adds a
  // plain 20px at the sides. In the page padding pb comes after py and overrides its bottom half,
  // so the order of these keys matters.
  const parts = tabletChromeParts(chrome);
  return (
    <Box
      data-page="ShellScaffold"
      data-layout="tablet"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'row', backgroundColor: AppColors.surface }}
    >
      <_AppNavigationRail
        selectedIndex={selectedIndex}
        tabs={tabs}
        currentPath={path}
        expanded={railExpanded}
        onToggle={() => setRailExpanded((open) => !open)}
      />
      <Box sx={{ width: '1px', flexShrink: 0, backgroundColor: alpha(RAIL_BACKGROUND, 0.15) }} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {parts.appBar ? <_BreadcrumbAppBar sectionLabel={sectionLabel} /> : null}
        {parts.statusBar ? <_OperationalStatusBar /> : null}
        {parts.divider ? <Box sx={{ height: '1px', flexShrink: 0, backgroundColor: AppColors.border }} /> : null}
        <Box
          data-key="shell_page"
          sx={{
            flex: 1,
            minHeight: 0,
            overflow: 'auto',
            backgroundColor: pageBackground,
            ...(chrome.pageOwnsChrome ? {} : { px: '20px', py: '12px', pb: `max(12px, ${BOTTOM_INSET})` }),
          }}
        >
          {page}
        </Box>
      </Box>
    </Box>
  );
}

// ------------------------------------------------------------------ bottom navigation bar

function _PremiumNavBar(props: {
  /**
   * Matched against child positions: the actions below carry no value of their own, so
   * BottomNavigation falls back to their index. An index outside the list leaves no tab
   * highlighted.
   */
  selectedIndex: number;
  tabs: readonly _ShellTab[];
  currentPath: string;
}): ReactElement {
  const navigate = useNavigate();
  const click = useSelectionClick();
  // Snack bars rise above the tabs instead of covering them.
  const ref = useRef<HTMLElement | null>(null);
  useSnackBarClearance(ref);
  return (
    <Box
      component="nav"
      ref={ref}
      data-key="shell_bottom_bar"
      sx={{
        flexShrink: 0,
        backgroundColor: AppColors.surface,
        borderTop: `0.7px solid ${AppColors.border}`,
        boxShadow: `0 -4px 16px ${alpha(AppColors.shadow, 0.06)}`,
        pb: BOTTOM_INSET,
      }}
    >
      <BottomNavigation
        showLabels
        value={props.selectedIndex}
        onChange={(_event, index: number) => {
          // The index reported by BottomNavigation is the position of the tapped child, which is
          // the position in props.tabs because the children are mapped from it in order. The guard
          // covers an index with no tab.
          const tab = props.tabs[index];
          if (!tab) return;
          click();
          // A tap on the tab whose exact location is already open gives the haptic tick but no
          // navigation. From a deeper path the strings differ, so the tap leads back to the tab's
          // own page. Replacing the entry keeps tab switches from piling up in the history.
          if (props.currentPath !== tab.location) void navigate(tab.location, { replace: true });
        }}
      >
        {props.tabs.map((tab, index) => (
          <BottomNavigationAction
            key={tab.id}
            label={tab.label}
            icon={index === props.selectedIndex ? TAB_ICONS[tab.id].selected : TAB_ICONS[tab.id].idle}
            data-key={tab.dataKey}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}

// ------------------------------------------------------------------ navigation rail

const easeInOut = (x: number): number => (x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2);

/** The rail's opening, 0 closed to 1 open, run over 240 ms from wherever it stands. */
function useRailProgress(expanded: boolean): number {
  // The eased value that is drawn. The raw, linear position lives in the ref next to it, because
  // the steps are added to the linear value and the curve is applied afterwards: 0.25 is drawn as
  // 4 × 0.25³ = 0.0625, and 0.75 as 0.9375.
  const [progress, setProgress] = useState(expanded ? 1 : 0);
  // Survives the change of expanded, so a toggle halfway turns round from the current position.
  // Starting from 0 or 1 instead would make the rail jump. As a ref it causes no render by itself;
  // setProgress does that.
  const linear = useRef(expanded ? 1 : 0);
  useEffect(() => {
    const target = expanded ? 1 : 0;
    let frame = 0;
    // Taken on the same clock as the timestamps that requestAnimationFrame passes to step, so the
    // first difference is a real elapsed time.
    let last = performance.now();
    const step = (now: number): void => {
      // The share of a full run that passed since the last frame. At 240 ms, a frame of 60 ms
      // moves the rail by 0.25. Measuring time instead of counting frames keeps the duration equal
      // on slow and fast displays, and a reversal at 0.5 needs half the time.
      const delta = (now - last) / RAIL_ANIMATION_MS;
      last = now;
      // Moves towards the target from either side and clamps to it: 0.95 plus 0.25 becomes exactly
      // 1. The exact landing is what ends the loop, as the check below compares with !==.
      linear.current =
        target > linear.current ? Math.min(target, linear.current + delta) : Math.max(target, linear.current - delta);
      setProgress(easeInOut(linear.current));
      if (linear.current !== target) frame = requestAnimationFrame(step);
    };
    // Nothing is scheduled when the rail already stands at its target, as on the first mount.
    if (linear.current !== target) frame = requestAnimationFrame(step);
    // frame holds the id of the latest request, since step overwrites it, so a toggle or an
    // unmount stops the running loop. Otherwise the old loop would pull the shared position
    // against the new one.
    return () => cancelAnimationFrame(frame);
  }, [expanded]);
  return progress;
}

function _AppNavigationRail(props: {
  selectedIndex: number;
  tabs: readonly _ShellTab[];
  currentPath: string;
  expanded: boolean;
  onToggle: () => void;
}): ReactElement {
  // One number drives the whole rail: its width grows from the collapsed width by
  // RAIL_EXPANDED_EXTRA times t, the name appears past 0.3 and the tab labels and account text
  // past 0.4. At t = 0.35 the name is present while the labels are still left out.
  const t = useRailProgress(props.expanded);
  const initials = useUserInitials();
  const navigate = useNavigate();
  const click = useSelectionClick();
  const context = useScreenContext();
  const container = useAppContainer();
  // The controller of the moment: a change of establishment replaces it under the rail.
  const sessionCount = useDerived(currentCaptureStateProvider, (s) => s.sessionCount);
  // The same threshold guards three things: this opacity, the rendering of the name and the wider
  // gap in the header. They need to change together, or the name would take up room before it can
  // be seen.
  const nameOpacity = t > 0.3 ? railFadeOpacity(t, 0.3) : 0;
  const labelOpacity = t > 0.4 ? railFadeOpacity(t, 0.4) : 0;
  // The user menu stays open across renders, so its callbacks would otherwise keep the path from
  // the render in which it was opened. The ref is refreshed on each render and read at the moment
  // of the choice.
  const currentPath = useRef(props.currentPath);
  currentPath.current = props.currentPath;

  // Hands the menu functions instead of values. The path is looked up after the dialog closes, and
  // the auth service is read from the container when sign-out is chosen, not when the rail
  // renders.
  const openUserMenu = (): void =>
    void _showUserMenu(context, {
      currentPath: () => currentPath.current,
      go: (to) => void navigate(to, { replace: true }),
      signOut: () => container.read(authServiceProvider).signOut(),
    });

  return (
    <Box
      component="nav"
      data-key="shell_rail"
      data-expanded={props.expanded ? 'true' : 'false'}
      sx={{
        width: `calc(${RAIL_COLLAPSED_WIDTH + RAIL_EXPANDED_EXTRA * t}px + ${LEFT_INSET})`,
        pl: LEFT_INSET,
        flexShrink: 0,
        boxSizing: 'border-box',
        backgroundColor: RAIL_BACKGROUND,
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        data-key="rail_toggle"
        aria-label={props.expanded ? 'Contraer menú' : 'Expandir menú'}
        onClick={props.onToggle}
        sx={{
          pt: `calc(16px + ${TOP_INSET})`,
          pb: '16px',
          // Collapsed, the mark and the chevron share the 80 points: 12 + 38 + 2 + 18 + 10.
          px: '12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: t > 0.3 ? '10px' : '2px',
          minHeight: 70,
          flexShrink: 0,
        }}
      >
        <AppBrandMark size={38} cornerRadius={11} />
        {t > 0.3 ? (
          <Typography
            component="span"
            sx={{
              opacity: nameOpacity,
              fontSize: 17,
              fontWeight: 800,
              color: '#FFFFFF',
              whiteSpace: 'nowrap',
              flex: 1,
              textAlign: 'left',
            }}
          >
            Nuvarion
          </Typography>
        ) : null}
        <Box sx={{ display: 'flex', color: alpha('#FFFFFF', 0.7), '& .MuiSvgIcon-root': { fontSize: 18 } }}>
          {props.expanded ? <ChevronLeftIcon /> : <ChevronRightIcon />}
        </Box>
      </ButtonBase>
      <Box sx={{ height: '1px', backgroundColor: alpha('#FFFFFF', 0.12), flexShrink: 0 }} />
      <Box sx={{ height: '8px', flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', px: '12px' }}>
        {props.tabs.map((tab, index) => (
          <_RailItem
            key={tab.id}
            tab={tab}
            selected={index === props.selectedIndex}
            showLabel={t > 0.4}
            labelOpacity={labelOpacity}
            showSessionDot={tab.id === 'capture' && sessionCount > 0}
            onTap={() => {
              // Follows the rule of the bottom bar: each tap gives the haptic tick, and navigation
              // happens just when the exact path differs, replacing the history entry.
              click();
              if (props.currentPath !== tab.location) void navigate(tab.location, { replace: true });
            }}
          />
        ))}
      </Box>
      <Box sx={{ height: '1px', backgroundColor: alpha('#FFFFFF', 0.12), flexShrink: 0 }} />
      <ButtonBase
        data-key="rail_user"
        aria-label="Mi cuenta"
        onClick={openUserMenu}
        sx={{
          px: '20px',
          pt: '14px',
          pb: `calc(14px + ${BOTTOM_INSET})`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: '12px',
          flexShrink: 0,
        }}
      >
        <Box
          data-key="rail_user_initials"
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: AppColors.primary,
            color: '#FFFFFF',
            fontSize: 14,
            fontWeight: 800,
          }}
        >
          {initials}
        </Box>
        {t > 0.4 ? (
          <Typography
            component="span"
            sx={{ opacity: labelOpacity, color: '#FFFFFF', fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap' }}
          >
            Mi cuenta
          </Typography>
        ) : null}
      </ButtonBase>
    </Box>
  );
}

/** The avatar's letter, read once from the backend client's current session. */
function useUserInitials(): string {
  const client = useProvider(backendClientProvider);
  const mounted = useMountedRef();
  const [initials, setInitials] = useState(RAIL_INITIALS_PLACEHOLDER);
  // Runs on mount and again if the provider supplies another client. Until the session is read, or
  // if reading it throws, the avatar shows RAIL_INITIALS_PLACEHOLDER.
  useEffect(() => {
    const _loadUserInitials = async (): Promise<void> => {
      try {
        const { data } = await client.auth.getSession();
        // With no session or no email the fallback is an empty string, so userInitials decides
        // what the avatar shows in that case.
        const next = userInitials(data.session?.user.email ?? '');
        // The rail can leave the screen while the session is being read, for example on a switch
        // to the phone layout; the late answer is then dropped.
        if (mounted.current) setInitials(next);
      } catch {
        // The placeholder stays.
      }
    };
    void _loadUserInitials();
  }, [client, mounted]);
  return initials;
}

function _RailItem(props: {
  tab: _ShellTab;
  selected: boolean;
  showLabel: boolean;
  labelOpacity: number;
  showSessionDot: boolean;
  onTap: () => void;
}): ReactElement {
  // The selected tab differs in icon, background, text colour and weight. The button keeps an
  // aria-label because the collapsed rail renders no text label, which would leave it without an
  // accessible name.
  const icons = TAB_ICONS[props.tab.id];
  return (
    <ButtonBase
      data-key={props.tab.dataKey}
      data-selected={props.selected ? 'true' : 'false'}
      aria-label={props.tab.label}
      aria-current={props.selected ? 'page' : undefined}
      onClick={props.onTap}
      sx={{
        width: '100%',
        minHeight: 52,
        mb: '4px',
        px: '16px',
        borderRadius: '14px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '14px',
        backgroundColor: props.selected ? AppColors.primary : 'transparent',
        color: props.selected ? '#FFFFFF' : alpha('#FFFFFF', 0.5),
        '&:hover': { backgroundColor: props.selected ? AppColors.primary : alpha('#FFFFFF', 0.06) },
      }}
    >
      <Box sx={{ position: 'relative', display: 'flex', flexShrink: 0, '& .MuiSvgIcon-root': { fontSize: 24 } }}>
        {props.selected ? icons.selected : icons.idle}
        {props.showSessionDot ? (
          <Box
            data-key="rail_session_dot"
            sx={{
              position: 'absolute',
              top: -2,
              right: -3,
              width: 8,
              height: 8,
              borderRadius: '50%',
              backgroundColor: SESSION_DOT,
            }}
          />
        ) : null}
      </Box>
      {props.showLabel ? (
        <Typography
          component="span"
          sx={{
            opacity: props.labelOpacity,
            fontSize: 14,
            fontWeight: props.selected ? 700 : 500,
            color: 'inherit',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.tab.label}
        </Typography>
      ) : null}
    </ButtonBase>
  );
}

// ------------------------------------------------------------------ user menu

type UserMenuChoice = 'profile' | 'signOut' | 'cancel';

/**
 * Called as a plain function inside the dialog, not rendered as a component, so it must not use
 * hooks of its own. One colour tints the icon, the text and, at 8 percent, the hover background.
 */
function _userMenuOption(props: {
  choice: UserMenuChoice;
  icon: ReactElement;
  label: string;
  color: string;
  onChoose: (choice: UserMenuChoice) => void;
}): ReactElement {
  return (
    <ButtonBase
      key={props.choice}
      data-key={`user_menu_${props.choice === 'signOut' ? 'sign_out' : props.choice}`}
      onClick={() => props.onChoose(props.choice)}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: '14px',
        px: 3,
        py: '14px',
        color: props.color,
        '& .MuiSvgIcon-root': { color: props.color },
        '&:hover': { backgroundColor: alpha(props.color, 0.08) },
      }}
    >
      {props.icon}
      <Typography component="span" sx={{ color: props.color, fontSize: 15, fontWeight: 600 }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Opens the account dialog, waits for a choice and then acts on it. Navigation and sign-out come
 * in as actions, so this function needs no hooks and can run on after the render that started it.
 */
async function _showUserMenu(
  context: ScreenContext,
  actions: { currentPath: () => string; go: (location: string) => void; signOut: () => Promise<void> },
): Promise<void> {
  // The dialog's close function is passed straight to the options as onChoose, so the tapped
  // choice becomes the resolved value of this promise. The result may also be undefined, which is
  // treated like a cancel below.
  const choice = await context.showDialog<UserMenuChoice>(
    (close) => (
      <>
        <DialogTitle>
          <Typography variant="titleLarge" component="span">
            Mi cuenta
          </Typography>
        </DialogTitle>
        <Box sx={{ pb: 1, minWidth: 260 }}>
          {_userMenuOption({
            choice: 'profile',
            icon: <PersonOutlineIcon />,
            label: 'Ir a mi perfil',
            color: AppColors.primary,
            onChoose: close,
          })}
          {_userMenuOption({
            choice: 'signOut',
            icon: <LogoutIcon />,
            label: 'Cerrar sesión',
            color: AppColors.error,
            onChoose: close,
          })}
          {_userMenuOption({
            choice: 'cancel',
            icon: <CloseIcon />,
            label: 'Cancelar',
            color: AppColors.navIdle,
            onChoose: close,
          })}
        </Box>
      </>
    ),
    { dataKey: 'user_menu_dialog' },
  );
  // The first check after the wait. If the screen went away while the dialog was open, nothing
  // further happens, not even a chosen sign-out.
  if (!context.mounted || choice === undefined || choice === 'cancel') return;
  if (choice === 'profile') {
    // The path is asked for now, not when the menu opened, so a profile page already on screen is
    // not navigated to again.
    if (actions.currentPath() !== '/profile') actions.go('/profile');
    return;
  }
  // The move to the login page waits until sign-out has finished. The screen may have gone during
  // that wait, so mounted is checked a second time before navigating.
  await actions.signOut();
  if (context.mounted) actions.go('/login');
}

// ------------------------------------------------------------------ breadcrumb app bar

function _TopbarIconBtn(props: {
  icon: ReactElement;
  onTap: () => void;
  dataKey: string;
  /**
   * The button draws just an icon, so this text is its accessible name.
   */
  label: string;
}): ReactElement {
  return (
    <ButtonBase
      data-key={props.dataKey}
      aria-label={props.label}
      onClick={props.onTap}
      sx={{
        width: 36,
        height: 36,
        flexShrink: 0,
        borderRadius: '10px',
        border: `1px solid ${AppColors.border}`,
        color: AppColors.inputLabel,
        '& .MuiSvgIcon-root': { fontSize: 19 },
        '&:hover': { backgroundColor: alpha(AppColors.primary, 0.08) },
      }}
    >
      {props.icon}
    </ButtonBase>
  );
}

/** The online chip's state: asked once at start, then each change; a return online shows a short hint. */
function useOnlineChipState(): OnlineChipState {
  const service = useProvider(connectivityServiceProvider);
  // The chip claims to be online until the first answer arrives, so a normal start shows no flash
  // of another state.
  const [chip, setChip] = useState<OnlineChipState>('online');
  useEffect(() => {
    // Belongs to this run of the effect. After a change of service, answers still on their way
    // from the old one find it false and are ignored.
    let active = true;
    // Mirrors the chip state inside the effect. The subscription callback needs the current value,
    // and reading the React state there would give the one from the render that started the
    // effect. Both are therefore set together in show.
    let shown: OnlineChipState = 'online';
    let recoveryTimer: TimerHandle | null = null;
    const show = (next: OnlineChipState): void => {
      shown = next;
      setChip(next);
    };
    const _applyOnlineStatus = (online: boolean, { showRecovery = false } = {}): void => {
      // Clearing comes before anything else. If the connection drops again during the recovery
      // hint, a timer left running would turn the chip to online while the device is offline.
      systemTimers.clearTimeout(recoveryTimer);
      recoveryTimer = null;
      if (!online) return show('offline');
      if (!showRecovery) return show('online');
      show('recovering');
      // Ends the hint after RECOVERY_HINT_MS. The handle is set to null first, as this timer has
      // fired and there is nothing left to cancel.
      recoveryTimer = systemTimers.setTimeout(() => {
        recoveryTimer = null;
        if (active) show('online');
      }, RECOVERY_HINT_MS);
    };
    const _refreshOnlineStatus = async (): Promise<void> => {
      try {
        const online = await service.isOnline();
        // Applied without showRecovery, so the answer at start leads directly to online or offline
        // and does not show the recovery hint.
        if (active) _applyOnlineStatus(online);
      } catch {
        // The chip keeps what it shows until the next change.
      }
    };
    void _refreshOnlineStatus();
    const unsubscribe = service.onConnectivityChanged.subscribe((online) => {
      if (!active) return;
      // The hint needs a visible offline state before it. Offline then online shows recovering
      // and, after the delay, online. A second online event during the hint finds shown at
      // recovering, so it cancels the timer and goes to online at once.
      _applyOnlineStatus(online, { showRecovery: online && shown === 'offline' });
    });
    // Unsubscribing and clearing the timer stop future calls; the flag covers an isOnline call
    // that is still pending and cannot be cancelled.
    return () => {
      active = false;
      unsubscribe();
      systemTimers.clearTimeout(recoveryTimer);
    };
  }, [service]);
  return chip;
}

const CHIP_COLORS: Readonly<Record<OnlineChipState, string>> = {
  recovering: SESSION_DOT,
  online: ONLINE_GREEN,
  offline: OFFLINE_RED,
};

function OnlineChip(): ReactElement {
  const state = useOnlineChipState();
  // The single source for the chip's look: full strength for the dot and text, 10 percent for the
  // fill and 28 percent for the border.
  const color = CHIP_COLORS[state];
  return (
    <Box
      data-key="online_chip"
      data-state={state}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        flexShrink: 0,
        height: 28,
        px: '10px',
        borderRadius: '999px',
        backgroundColor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.28)}`,
      }}
    >
      <Box sx={{ width: 7, height: 7, borderRadius: '50%', backgroundColor: color, flexShrink: 0 }} />
      <Typography component="span" sx={{ fontSize: 11, fontWeight: 800, color, whiteSpace: 'nowrap' }}>
        {ONLINE_CHIP_TEXTS[state]}
      </Typography>
    </Box>
  );
}

function _BreadcrumbAppBar(props: { sectionLabel: string }): ReactElement {
  // The two buttons of the bar push a new history entry, unlike the tabs, so going back returns to
  // the page the user came from. The bar is 60px plus the top inset high with the same inset as
  // padding: an inset of 47px gives 107px, of which 60px remain for the row. The section label is
  // the part that shrinks with an ellipsis when space runs out.
  const navigate = useNavigate();
  return (
    <Box
      component="header"
      data-key="shell_app_bar"
      sx={{
        flexShrink: 0,
        height: `calc(60px + ${TOP_INSET})`,
        pt: TOP_INSET,
        boxSizing: 'border-box',
        backgroundColor: AppColors.surface,
        borderBottom: `0.7px solid ${AppColors.border}`,
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '16px',
      }}
    >
      <Typography
        component="span"
        sx={{ fontSize: 15, fontWeight: 800, color: AppColors.text, flexShrink: 0, letterSpacing: '-0.1px' }}
      >
        Nuvarion
      </Typography>
      <Typography component="span" sx={{ fontSize: 15, fontWeight: 300, color: AppColors.navIdle, flexShrink: 0 }}>
        /
      </Typography>
      <Typography
        component="h1"
        data-key="shell_section_label"
        sx={{
          flex: 1,
          minWidth: 0,
          m: 0,
          fontSize: 15,
          fontWeight: 600,
          color: AppColors.inputLabel,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {props.sectionLabel}
      </Typography>
      <OnlineChip />
      <_TopbarIconBtn
        icon={<SyncIcon />}
        dataKey="topbar_sync"
        label="Sincronización"
        onTap={() => void navigate('/sync')}
      />
      <_TopbarIconBtn
        icon={<NotificationsOutlinedIcon />}
        dataKey="topbar_notifications"
        label="Registro de errores"
        onTap={() => void navigate('/error-logs')}
      />
    </Box>
  );
}

// ------------------------------------------------------------------ operational status bar

const PILL_ICONS: Readonly<Record<OperationalPillModel['name'], ReactElement>> = {
  session: <AssignmentTurnedInOutlinedIcon />,
  scale: <ScaleOutlinedIcon />,
  wand: <SensorsOutlinedIcon />,
  sync: <SyncIcon />,
};

/**
 * Joins four live sources, the capture state, the two device aliases and the sync statistics, and
 * lets operationalPills turn them into pill models. A change in any of them redraws the row. With
 * rounded, as on phones, the later px of 12px overrides the 20px above it.
 */
function _OperationalStatusBar(props: { rounded?: boolean }): ReactElement {
  const capture = useDerived(currentCaptureStateProvider);
  const scaleAlias = useDerived(selectedScaleAliasProvider);
  const wandAlias = useDerived(selectedRfidAliasProvider);
  const stats = useStreamProvider(syncStatsProvider);
  const navigate = useNavigate();
  // The models carry the label, tone and target of each pill; this component adds the icon and the
  // tap. A pill with failedIcon gets the error icon in place of its usual one, and its name serves
  // as the React key, so names must be unique within the list.
  const pills = operationalPills(capture, scaleAlias, wandAlias, stats);
  return (
    <Box
      data-key="shell_status_bar"
      sx={{
        flexShrink: 0,
        backgroundColor: AppColors.surface,
        px: '20px',
        py: '8px',
        display: 'flex',
        flexWrap: 'wrap',
        gap: '8px',
        ...(props.rounded ? { borderRadius: '16px', border: `1px solid ${AppColors.border}`, px: '12px' } : {}),
      }}
    >
      {pills.map((pill) => (
        <_OperationalPill
          key={pill.name}
          pill={pill}
          icon={pill.failedIcon ? <ErrorOutlineIcon /> : PILL_ICONS[pill.name]}
          onTap={() => void navigate(pill.location)}
        />
      ))}
    </Box>
  );
}

/**
 * Warning is tested first, so a pill flagged both warning and ok comes out red. The data-tone
 * attribute in _OperationalPill repeats this order, and the two must change together or the
 * attribute would contradict the colours.
 */
function pillColors(pill: OperationalPillModel): { text: string; background: string } {
  if (pill.warning) return { text: OFFLINE_RED, background: '#FDECEA' };
  if (pill.ok) return { text: ONLINE_GREEN, background: '#E8F5EE' };
  return { text: AppColors.navIdle, background: AppColors.surfaceContainerLow };
}

function _OperationalPill(props: { pill: OperationalPillModel; icon: ReactNode; onTap: () => void }): ReactElement {
  // The text colour also tints the icon and, at 28 percent, the border. A long label is cut with
  // an ellipsis: the pill is held to the width of the row, and minWidth 0 lets the label shrink
  // inside it.
  const { text, background } = pillColors(props.pill);
  return (
    <ButtonBase
      data-key={`pill_${props.pill.name}`}
      data-tone={props.pill.warning ? 'warning' : props.pill.ok ? 'ok' : 'neutral'}
      onClick={props.onTap}
      sx={{
        minHeight: 34,
        maxWidth: '100%',
        px: '12px',
        borderRadius: '999px',
        backgroundColor: background,
        border: `1px solid ${alpha(text, 0.28)}`,
        color: text,
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        '& .MuiSvgIcon-root': { fontSize: 15, color: text, flexShrink: 0 },
      }}
    >
      {props.icon}
      <Box
        component="span"
        data-key="pill_label"
        sx={{
          fontSize: 11,
          fontWeight: 800,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {props.pill.label}
      </Box>
    </ButtonBase>
  );
}
