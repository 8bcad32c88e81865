/*
 * Shows the locally stored errors as a list of cards, with buttons to reload and to clear. The
 * page owns one controller for as long as it is mounted: it asks for the first load on mount,
 * redraws whenever the controller's state changes, and disposes of it on leaving. Reads and
 * deletes go through the controller, which also decides what a failure does to the list. The page
 * itself adds the confirmation before clearing and picks one of four views from the state.
 */
import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppColors } from '../../core/app-theme';
import { AppContentWidth } from '../../core/ui/app-content-width';
import { useScreenContext } from '../../core/ui/screen-overlay';
import { useStateNotifier } from '../../core/use-state-notifier';
import type { ErrorLogEntry } from '../../services/error-log-service';
import { useProvider } from '../../app/app-container-context';
import { errorLogServiceProvider } from '../../app/providers';
import {
  ERROR_LOGS_LOAD_FAILED,
  errorCategoryColor,
  ErrorLogsPageController,
  formatErrorLogTime,
  UNKNOWN_CATEGORY_COLOR,
} from './error-logs-page-controller';

/** The local error log, newest first, with reload and clear. */
export function ErrorLogsPage(): ReactElement {
  const errorLog = useProvider(errorLogServiceProvider);
  const context = useScreenContext();
  // The initializer runs once per mount, so redraws keep the same controller and its loaded
  // entries. A controller built directly in the body would start again from the loading state on
  // every render.
  const [controller] = useState(() => new ErrorLogsPageController(errorLog));
  const state = useStateNotifier(controller);

  // Loading starts here and not in the constructor, so creating the controller during render has
  // no side effects. Disposing on unmount makes a read still under way end without touching the
  // state.
  useEffect(() => {
    void controller._load();
    return () => controller.dispose();
  }, [controller]);

  // Waits for the dialog's answer before anything is deleted. Both buttons close the dialog with a
  // boolean, and that value is what the awaited call returns.
  const _clear = async (): Promise<void> => {
    const confirmed = await context.showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle>Limpiar logs</DialogTitle>
          <DialogContent>
            <DialogContentText>¿Eliminar todos los registros de error locales?</DialogContentText>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button variant="text" data-key="error_logs_clear_cancel" onClick={() => close(false)}>
              Cancelar
            </Button>
            <Button variant="text" data-key="error_logs_clear_confirm" onClick={() => close(true)}>
              Limpiar
            </Button>
          </DialogActions>
        </>
      ),
      { dataKey: 'error_logs_clear_dialog' },
    );
    // Compared strictly with true, so cancelling, or any close that brings no answer, leaves the
    // log alone. A delete that fails shows no message; the list simply stays as it was.
    if (confirmed === true) await controller.clear();
  };

  // The order of the views matters. A failed first read also has no entries, so the failure text
  // has to be checked before the empty one, or the page would claim there are no errors. Loading
  // is true only until the first read ends, so "Actualizar" never brings the spinner back over a
  // list: the old cards stay until the new ones arrive. After a failed first read, the failure
  // text likewise stays until a reload or a clear succeeds.
  return (
    <AppContentWidth>
      <Box
        data-page="ErrorLogsPage"
        sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 2, boxSizing: 'border-box' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, fontSize: 24, fontWeight: 700, color: AppColors.text }}
          >
            Log de Errores
          </Typography>
          <Tooltip title="Actualizar">
            <IconButton data-key="error_logs_refresh" aria-label="Actualizar" onClick={() => void controller._load()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Limpiar">
            <IconButton data-key="error_logs_clear" aria-label="Limpiar" onClick={() => void _clear()}>
              <DeleteOutlineIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ height: 8, flexShrink: 0 }} />
        {state.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
            <CircularProgress />
          </Box>
        ) : state.loadFailed ? (
          <Typography data-key="error_logs_load_failed" variant="bodyMedium" sx={{ textAlign: 'center', mt: 6 }}>
            {ERROR_LOGS_LOAD_FAILED}
          </Typography>
        ) : state.entries.length === 0 ? (
          <Typography data-key="error_logs_empty" variant="bodyMedium" sx={{ textAlign: 'center', mt: 6 }}>
            Sin errores registrados.
          </Typography>
        ) : (
          <Box data-key="error_logs_list" sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
            {state.entries.map((entry, index) => (
              <_ErrorLogCard key={index} entry={entry} />
            ))}
          </Box>
        )}
      </Box>
    </AppContentWidth>
  );
}

/**
 * One entry as a badge, its texts and the time. The device and detail rows appear only when their
 * value is not null. The middle column may shrink below its content width, and message and detail
 * break anywhere, so a long unbroken text wraps instead of pushing the time off the card.
 */
function _ErrorLogCard({ entry }: { entry: ErrorLogEntry }): ReactElement {
  // Used for both the badge and the category text, so the two match. A category outside the table,
  // such as "firmware", gets the grey fallback and is still shown by its stored name.
  const color = errorCategoryColor(entry.category);
  return (
    <Card
      data-key="error_log_entry"
      sx={{ my: 0.5, px: 2, py: 1.25, display: 'flex', alignItems: 'flex-start', gap: 2 }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          bgcolor: color,
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
          mt: 0.25,
        }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 18 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-key="error_log_message" sx={{ fontSize: 13, color: AppColors.text, overflowWrap: 'anywhere' }}>
          {entry.message}
        </Typography>
        <Typography data-key="error_log_category" sx={{ fontSize: 11, color, mt: 0.25 }}>
          {entry.category}
        </Typography>
        {entry.deviceAddress !== null ? (
          <Typography data-key="error_log_device" sx={{ fontSize: 11, color: AppColors.text }}>
            Dispositivo: {entry.deviceAddress}
          </Typography>
        ) : null}
        {entry.detail !== null ? (
          <Typography
            data-key="error_log_detail"
            sx={{ fontSize: 11, color: UNKNOWN_CATEGORY_COLOR, overflowWrap: 'anywhere' }}
          >
            {entry.detail}
          </Typography>
        ) : null}
      </Box>
      <Typography
        data-key="error_log_time"
        sx={{ fontSize: 10, color: AppColors.inputLabel, whiteSpace: 'nowrap', flexShrink: 0, mt: 0.25 }}
      >
        {formatErrorLogTime(entry.createdAt)}
      </Typography>
    </Card>
  );
}

export default ErrorLogsPage;
