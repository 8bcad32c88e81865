// The capture sessions page (/weighings): phone list with sheets, or the list beside a detail
// panel when the page body is at least 600 × 420.
import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha } from '@mui/material/styles';
import AddRoundedIcon from '@mui/icons-material/AddRounded';
import ErrorRoundedIcon from '@mui/icons-material/ErrorRounded';
import type { AppContainer } from '../../app/app-container';
import { useAppContainer } from '../../app/app-container-context';
import { useAppNavigation } from '../../app/app-navigation';
import {
  captureControllerProvider,
  localCaptureRepositoryProvider,
  localStorageServiceProvider,
  rfidConnectionServiceProvider,
  scaleConnectionServiceProvider,
  syncServiceProvider,
} from '../../app/providers';
import { AppColors } from '../../core/app-theme';
import { useScreenContext } from '../../core/ui/screen-overlay';
import { useElementSize } from '../../core/ui/use-element-size';
import { useStateNotifier } from '../../core/use-state-notifier';
import { showCaptureSessionSetup } from '../capture/session-setup/capture-session-setup';
import { loadCaptureTallyProgress } from '../capture/progress/capture-tally-progress';
import { MissingAnimalsSection } from './missing-animals-section';
import { PreparedSessionsPanel } from './prepared-sessions-panel';
import { _buildSessionCards } from './session-cards';
import { _buildFilters } from './session-filter-bar';
import { GREEN, type PageParts } from './sessions-page-parts';
import { _buildTabletDetailPanel } from './tablet-detail-panel';
import { weighingsPageUi } from './weighings-page-modals';
import { DANGER, DANGER_FILL } from './weighings-sheet-pieces';
import { textOrEmpty } from './weighings-page-data';
import { _WeighingsPageState, type WeighingsPageUi } from './weighings-page-state';

/** The tablet layout needs a body of at least this size. */
export function isTabletBody(width: number, height: number): boolean {
  return width >= 600 && height >= 420;
}

// ------------------------------------------------------------------ page parts

function _buildHeader({ page, state, wideScreen }: PageParts): ReactElement {
  const start = () => void page._startCaptureSession();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800, whiteSpace: 'nowrap' }}>
        Sesiones
      </Typography>
      <Typography data-key="sessions_count" sx={{ fontSize: 12, color: AppColors.navIdle }}>
        {state._sessions.length}
      </Typography>
      <Box sx={{ flex: 1 }} />
      {wideScreen ? (
        <Button
          variant="filled"
          data-key="sessions_start_capture"
          startIcon={<AddRoundedIcon />}
          disabled={state._startingSession}
          onClick={start}
        >
          Nueva sesión
        </Button>
      ) : (
        <Tooltip title="Nueva sesión">
          <span>
            <IconButton
              data-key="sessions_start_capture"
              aria-label="Nueva sesión"
              disabled={state._startingSession}
              onClick={start}
              sx={{
                backgroundColor: GREEN,
                color: '#FFFFFF',
                '&:hover': { backgroundColor: GREEN },
                '&.Mui-disabled': { backgroundColor: alpha(AppColors.text, 0.12) },
              }}
            >
              <AddRoundedIcon />
            </IconButton>
          </span>
        </Tooltip>
      )}
    </Box>
  );
}

function _buildErrorBanner(error: string): ReactElement {
  return (
    <Box
      data-key="sessions_error"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        border: `1px solid ${DANGER}`,
        backgroundColor: DANGER_FILL,
        color: DANGER,
        borderRadius: '12px',
        p: 1.25,
      }}
    >
      <ErrorRoundedIcon />
      <Typography sx={{ color: DANGER, fontSize: 13 }}>{error}</Typography>
    </Box>
  );
}

// ------------------------------------------------------------------ the page

interface RetainedPage {
  readonly container: AppContainer;
  readonly page: _WeighingsPageState;
  readonly ui: { current: WeighingsPageUi };
  loaded: boolean;
  disposeTimer: ReturnType<typeof setTimeout> | null;
}

// The shell builds its phone and tablet frames as different trees, so a change of window size
// across its threshold unmounts the page and mounts it again in the same commit. The page's
// state (filters, search text, selection) must survive that; it is disposed only when no page
// took it back by the next task.
let retained: RetainedPage | null = null;

/** A `WeighingsPageUi` that always asks through the page mounted last. */
function delegatingUi(holder: { current: WeighingsPageUi }): WeighingsPageUi {
  return {
    confirmClose: (checklist) => holder.current.confirmClose(checklist),
    confirmDelete: (name) => holder.current.confirmDelete(name),
    askManualWeight: (row) => holder.current.askManualWeight(row),
    askRemovalReason: (row) => holder.current.askRemovalReason(row),
    askCompletedWeight: (row) => holder.current.askCompletedWeight(row),
    showSnackBar: (message, durationMs) => holder.current.showSnackBar(message, durationMs),
    go: (path) => holder.current.go(path),
    setupSession: () => holder.current.setupSession(),
  };
}

export function WeighingsPage(): ReactElement {
  const container = useAppContainer();
  const context = useScreenContext();
  const navigation = useAppNavigation();
  const ui = weighingsPageUi(
    context,
    (path) => navigation.go(path),
    () => showCaptureSessionSetup(context, container),
  );
  const [holder] = useState<RetainedPage>(() => {
    if (retained && retained.container === container && retained.page.mounted) return retained;
    const current = { current: ui };
    const created: RetainedPage = {
      container,
      ui: current,
      loaded: false,
      disposeTimer: null,
      page: new _WeighingsPageState({
        store: container.read(localStorageServiceProvider),
        captureRepository: container.read(localCaptureRepositoryProvider),
        sync: container.read(syncServiceProvider),
        rfidLink: container.read(rfidConnectionServiceProvider),
        scaleLink: container.read(scaleConnectionServiceProvider),
        closeResumableSession: () => container.read(captureControllerProvider).closeResumableSession(),
        loadTallyProgress: loadCaptureTallyProgress,
        shareSheet: container.platform.shareSheet,
        ui: delegatingUi(current),
      }),
    };
    retained = created;
    return created;
  });
  holder.ui.current = ui;
  const { page } = holder;
  const state = useStateNotifier(page);
  const [ref, size] = useElementSize();
  const wideScreen = useMediaQuery('(min-width:600px)', { noSsr: true });
  const measured = size.width > 0 || size.height > 0;
  const tablet = measured && isTabletBody(size.width, size.height);

  useEffect(() => {
    if (holder.disposeTimer !== null) clearTimeout(holder.disposeTimer);
    holder.disposeTimer = null;
    retained = holder;
    if (!holder.loaded) {
      holder.loaded = true;
      void page._load();
    }
    return () => {
      holder.disposeTimer = setTimeout(() => {
        holder.page.dispose();
        if (retained === holder) retained = null;
      }, 0);
    };
  }, [holder, page]);

  const firstFiltered =
    tablet && state._selectedSessionId === null && !state._loading ? page._filteredSessions[0] : undefined;
  const autoSelectId = firstFiltered ? textOrEmpty(firstFiltered['id']) : null;
  useEffect(() => {
    if (autoSelectId === null) return;
    const frame = requestAnimationFrame(() => {
      if (page.mounted && page.state._selectedSessionId === null) void page._selectSessionForTablet(autoSelectId);
    });
    return () => cancelAnimationFrame(frame);
  }, [autoSelectId, page]);

  const parts: PageParts = { page, state, context, wideScreen };
  return (
    <Box
      ref={ref}
      data-page="WeighingsPage"
      data-layout={tablet ? 'tablet' : 'phone'}
      sx={{ height: '100%', boxSizing: 'border-box', overflow: tablet ? 'hidden' : 'auto' }}
    >
      {tablet ? (
        <Box sx={{ display: 'flex', height: '100%', gap: '14px', p: 2, boxSizing: 'border-box' }}>
          <Box sx={{ width: 430, flexShrink: 0, overflowY: 'auto', pr: 0.5 }}>
            {_buildHeader(parts)}
            <Box sx={{ height: 12 }} />
            {state._error !== null ? (
              <>
                {_buildErrorBanner(state._error)}
                <Box sx={{ height: 10 }} />
              </>
            ) : null}
            <PreparedSessionsPanel />
            <Box sx={{ height: 12 }} />
            {_buildFilters(page, state)}
            <Box sx={{ height: 12 }} />
            {_buildSessionCards(parts, true)}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>{_buildTabletDetailPanel(parts)}</Box>
        </Box>
      ) : (
        <Box sx={{ p: 2, pb: 4, display: 'flex', flexDirection: 'column' }}>
          {_buildHeader(parts)}
          {state._error !== null ? <Box sx={{ mt: 1 }}>{_buildErrorBanner(state._error)}</Box> : null}
          <Box sx={{ mt: 1.5 }}>
            <PreparedSessionsPanel />
          </Box>
          <Box sx={{ mt: 1.5 }}>{_buildFilters(page, state)}</Box>
          <Box sx={{ mt: '10px' }}>{_buildSessionCards(parts)}</Box>
          <MissingAnimalsSection page={page} sessionId={state._missingSessionId} animals={state._missingAnimals} />
        </Box>
      )}
    </Box>
  );
}
