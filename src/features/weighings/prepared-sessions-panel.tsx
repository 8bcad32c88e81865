/*
 * Draws the card of sessions prepared on the web and passes each tap to one
 * PreparedSessionsPanelController made for this mount. The first effect starts a load; the state
 * comes back through useStateNotifier and redraws the heading, progress bar, error, hint and plan
 * rows. Each row has one button, which hands its plan to press: a downloaded plan is started and
 * its capture page opened, another is downloaded. The controller keeps a single busy flag, so
 * while one load or action runs, the refresh button and every plan button are disabled.
 */
import { Fragment, useEffect, useState, type ReactElement } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useAppContainer } from '../../app/app-container-context';
import { preparedSessionServiceProvider } from '../../app/providers';
import { AppColors } from '../../core/app-theme';
import { useStateNotifier } from '../../core/use-state-notifier';
import {
  isDownloadedPlan,
  PREPARED_DOWNLOAD_LABEL,
  PREPARED_EMPTY_HINT,
  PREPARED_PANEL_TITLE,
  PREPARED_REFRESH_TOOLTIP,
  PREPARED_START_LABEL,
  PreparedSessionsPanelController,
  preparedPlanStatusText,
  shownPreparedPlans,
} from './prepared-sessions-panel-controller';

/** The sessions prepared on the web: listed, downloaded and started from here. */
export function PreparedSessionsPanel(): ReactElement {
  const container = useAppContainer();
  const navigate = useNavigate();
  // The initialiser function runs for the first render and later renders reuse its result;
  // building the controller directly in the body would lose the loaded plans at each redraw.
  const [controller] = useState(
    () =>
      new PreparedSessionsPanelController(container.read(preparedSessionServiceProvider), (sessionId) => {
        // Replaces the current history entry, so Back from the capture page does not return to
        // this one. The id is encoded because it travels in a query string.
        void navigate(`/capture?sessionId=${encodeURIComponent(sessionId)}`, { replace: true });
      }),
  );
  const state = useStateNotifier(controller);

  // The controller handles a failed load itself and puts the text in its state, so the promise can
  // be left alone. Disposing on unmount matters because a request may still be running then.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  // Started plans are filtered out here, so this list can be empty while the loaded lists are not.
  // The hint below therefore also checks both source lists and stays hidden in that case.
  const plans = shownPreparedPlans(state);
  // The refresh button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does.
  return (
    <Card
      variant="outlined"
      data-key="prepared_sessions_panel"
      sx={{ borderRadius: 3, borderColor: AppColors.border, px: 2, py: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="titleMedium" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          {PREPARED_PANEL_TITLE}
        </Typography>
        <Tooltip title={PREPARED_REFRESH_TOOLTIP}>
          <span>
            <IconButton
              data-key="prepared_refresh"
              aria-label={PREPARED_REFRESH_TOOLTIP}
              disabled={state.busy}
              onClick={() => void controller.load()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {state.busy ? <LinearProgress data-key="prepared_progress" sx={{ my: 1 }} /> : null}
      {state.error !== null ? (
        <Typography data-key="prepared_error" variant="bodySmall" sx={{ color: AppColors.error, my: 1 }}>
          {state.error}
        </Typography>
      ) : null}
      {plans.length === 0 && !state.busy && state.available.length === 0 && state.local.length === 0 ? (
        <Typography data-key="prepared_hint" variant="bodySmall" sx={{ color: 'text.secondary', my: 1 }}>
          {PREPARED_EMPTY_HINT}
        </Typography>
      ) : null}
      {plans.map((plan) => {
        // Converted as in the merge, where a listed 7 and a downloaded '7' are the same plan and
        // give one row.
        const id = String(plan['id']);
        // Decides the button's look, icon and label by the same test that press uses to choose
        // between starting and downloading, so label and action agree.
        const downloaded = isDownloadedPlan(plan);
        return (
          <Fragment key={id}>
            <Divider sx={{ my: 1 }} />
            <Box
              data-key={`prepared_plan_${id}`}
              sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}
            >
              <Box sx={{ flex: '1 1 180px', minWidth: 0 }}>
                <Typography variant="titleSmall" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
                  {String(plan['name'] ?? '')}
                </Typography>
                <Typography data-key={`prepared_status_${id}`} variant="bodySmall" sx={{ color: 'text.secondary' }}>
                  {preparedPlanStatusText(plan)}
                </Typography>
              </Box>
              <Button
                data-key={`prepared_action_${id}`}
                variant={downloaded ? 'contained' : 'outlined'}
                startIcon={downloaded ? <PlayArrowRoundedIcon /> : <DownloadRoundedIcon />}
                disabled={state.busy || plan['reserved_elsewhere'] === true}
                // The theme makes contained buttons full width; beside the name on wider screens.
                sx={{ width: { xs: '100%', sm: 'auto' }, minHeight: 44 }}
                onClick={() => void controller.press(plan)}
              >
                {downloaded ? PREPARED_START_LABEL : PREPARED_DOWNLOAD_LABEL}
              </Button>
            </Box>
          </Fragment>
        );
      })}
    </Card>
  );
}
