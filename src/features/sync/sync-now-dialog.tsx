/*
 * Draws the panel for one forced sync pass and starts that pass once it is on screen. The
 * component keeps no state of its own: it subscribes to the controller, and each state the
 * controller publishes is redrawn as title, step text, phase rows, bar, chips and, on errors, a
 * red box. Phase rows get their status from the current step key together with the finished and
 * error flags. Closing only calls the caller's onClose; nothing here cancels the pass.
 */
import { useEffect, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ErrorIcon from '@mui/icons-material/Error';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import SyncIcon from '@mui/icons-material/Sync';
import { AppColors } from '../../core/app-theme';
import { useStateNotifier } from '../../core/use-state-notifier';
import { _pill } from './sync-pill';
import { syncNowErrorBoxText, syncNowHasErrors, type SyncNowDialogController } from './sync-page-controller';
import {
  _syncPhaseStatus,
  progressPercent,
  recordsChipValue,
  SYNC_PHASES,
  SyncNowTexts,
  type SyncPhaseStatus,
} from './sync-page-logic';

/**
 * A preferred width, not a fixed one: the panel pairs it with maxWidth 100%, so a narrower
 * container shrinks it.
 */
export const SYNC_NOW_DIALOG_MAX_WIDTH = 520;
/**
 * Marks success, and also colours the bar while a pass runs without errors.
 */
const GREEN = '#2E8A63';
const GREY = '#9AA59F';

/**
 * Keyed by the icon name each entry of SYNC_PHASES carries; a new icon name there needs an entry
 * here, or the lookup in the row finds no component.
 */
const PHASE_ICONS = {
  box: Inventory2Icon,
  upload: CloudUploadIcon,
  download: CloudDownloadIcon,
} as const;

/**
 * Called as a plain function inside a map, not mounted as a component, so it must not use hooks.
 * The React key therefore sits on the returned Box and is the phase title, which has to stay
 * unique among the phases.
 */
function _syncPhaseRow(index: number, status: SyncPhaseStatus): ReactElement {
  // The index comes from mapping over SYNC_PHASES itself, so the entry exists.
  const phase = SYNC_PHASES[index]!;
  const Icon = PHASE_ICONS[phase.icon];
  // Both endings swap the phase's own icon for a check or an error mark; active and waiting rows
  // keep it and differ by colour, and the active one adds a spinner.
  const done = status === 'done' || status === 'done_error';
  const iconColor =
    status === 'done'
      ? GREEN
      : status === 'done_error'
        ? AppColors.error
        : status === 'active'
          ? AppColors.primary
          : GREY;
  // Only a waiting row is greyed. A failed phase keeps the normal title colour, so its icon alone
  // turns red.
  const titleColor = status === 'waiting' ? GREY : AppColors.text;
  return (
    <Box
      key={phase.title}
      data-key="sync_now_phase"
      data-status={status}
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '8px' }}
    >
      {done ? (
        status === 'done' ? (
          <CheckCircleIcon sx={{ color: iconColor }} />
        ) : (
          <ErrorIcon sx={{ color: iconColor }} />
        )
      ) : (
        <Icon sx={{ color: iconColor }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" sx={{ color: titleColor }}>
          {phase.title}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: status === 'waiting' ? GREY : AppColors.inputLabel }}>
          {phase.description}
        </Typography>
      </Box>
      {status === 'active' ? <CircularProgress size={16} thickness={5} /> : null}
    </Box>
  );
}

/**
 * One forced sync pass followed through its phases. It can be closed while the pass runs: on a
 * stalled link the pass may take its requests' bounds, and it goes on without the dialog.
 */
export function SyncNowDialog(props: { controller: SyncNowDialogController; onClose: () => void }): ReactElement {
  const { controller } = props;
  const state = useStateNotifier(controller);

  // There is no cleanup, so unmounting leaves the pass running. If React runs the effect twice,
  // the second call returns at the started flag, which runSyncFlow sets before its first await.
  useEffect(() => {
    // The started flag keeps a second build from launching another pass.
    queueMicrotask(() => void controller.runSyncFlow());
  }, [controller]);

  // This can turn true before the pass has finished, because a progress event may carry an error.
  // The bar then reddens and the error box opens while the title still says the pass is running.
  const hasErrors = syncNowHasErrors(state);
  // Only the printed figure comes from here. The bar works out its own value from the same fields:
  // 100 once finished, otherwise progress times 100, so 0.4 draws as 40. An offline pass that
  // stops early therefore still ends with a full bar, in red.
  const percent = progressPercent(state.progress, state.finished);
  const barColor = hasErrors ? AppColors.error : GREEN;
  // Stays null until the engine returns, so the sent, error and adjustment chips show 0 while
  // "Registros" already moves with the progress events. If the pass throws, it stays null and
  // those three chips end at 0.
  const result = state.result;
  return (
    <Box
      data-key="sync_now_panel"
      data-finished={state.finished ? 'true' : 'false'}
      sx={{ width: SYNC_NOW_DIALOG_MAX_WIDTH, maxWidth: '100%' }}
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        {!state.finished ? (
          <SyncIcon sx={{ color: AppColors.primary }} />
        ) : hasErrors ? (
          <ErrorIcon sx={{ color: AppColors.error }} />
        ) : (
          <CheckCircleIcon sx={{ color: GREEN }} />
        )}
        <Typography data-key="sync_now_title" variant="titleLarge" component="span">
          {!state.finished ? SyncNowTexts.running : hasErrors ? SyncNowTexts.doneWithErrors : SyncNowTexts.done}
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Typography data-key="sync_now_step" variant="titleSmall" sx={{ color: AppColors.text }}>
          {state.stepLabel}
        </Typography>
        <Typography data-key="sync_now_message" variant="bodyMedium" sx={{ color: AppColors.inputLabel, mt: '2px' }}>
          {state.message}
        </Typography>
        <Box
          sx={{
            mt: '12px',
            px: '12px',
            py: '4px',
            borderRadius: '12px',
            border: `1px solid ${AppColors.border}`,
            backgroundColor: AppColors.surfaceContainerLow,
          }}
        >
          {SYNC_PHASES.map((_, index) =>
            _syncPhaseRow(index, _syncPhaseStatus(index, state.stepKey, state.finished, hasErrors)),
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: '14px' }}>
          <Typography variant="labelMedium" sx={{ flex: 1, color: AppColors.text }}>
            {SyncNowTexts.progress}
          </Typography>
          <Typography data-key="sync_now_percent" variant="labelMedium" sx={{ color: AppColors.text }}>
            {percent}%
          </Typography>
        </Box>
        <LinearProgress
          data-key="sync_now_bar"
          variant="determinate"
          value={state.finished ? 100 : state.progress * 100}
          sx={{
            mt: '6px',
            height: 8,
            borderRadius: '4px',
            backgroundColor: alpha(barColor, 0.15),
            '& .MuiLinearProgress-bar': { backgroundColor: barColor, borderRadius: '4px' },
          }}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '12px' }}>
          {_pill('Registros', recordsChipValue(state.current, state.total))}
          {_pill('Enviados', result?.acknowledgements.length ?? 0)}
          {_pill('Errores', result?.errors.length ?? 0)}
          {_pill('Ajustes', result?.compactedCount ?? 0)}
        </Box>
        {hasErrors ? (
          <Box
            data-key="sync_now_error"
            sx={{
              mt: '12px',
              p: '10px 12px',
              borderRadius: '10px',
              backgroundColor: alpha(AppColors.error, 0.08),
              border: `1px solid ${alpha(AppColors.error, 0.35)}`,
              color: AppColors.error,
              fontSize: 13,
              overflowWrap: 'anywhere',
            }}
          >
            {syncNowErrorBoxText(state)}
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" data-key="sync_now_close" onClick={props.onClose}>
          {SyncNowTexts.close}
        </Button>
      </DialogActions>
    </Box>
  );
}
