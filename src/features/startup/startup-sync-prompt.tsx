/*
 * Offers a sync after the app starts and, if the user accepts, runs it and reports the outcome.
 * The offer compares two readings of the local queue: the snapshot kept from the start decides
 * whether to ask, and a fresh one decides what to say, because a background sync may have sent
 * rows in between. Accepting leads to `_runStartupSync`, which keeps a progress dialog open while
 * it sends and then pulls. The remembered "shown" flag limits the offer to one until it is
 * re-armed.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import SyncIcon from '@mui/icons-material/Sync';
import { alpha } from '@mui/material/styles';
import type { AppContainer } from '../../app/app-container';
import {
  captureLayoutSyncProvider,
  catalogRefreshServiceProvider,
  connectivityServiceProvider,
  localStorageServiceProvider,
  syncServiceProvider,
} from '../../app/providers';
import { AppColors } from '../../core/app-theme';
import type { ScreenContext } from '../../core/ui/screen-overlay';
import {
  _readSyncState,
  captureStartupSyncSnapshot,
  startupSyncPromptMemoryProvider,
  type StartupSyncSnapshot,
} from './startup-sync-snapshot';

export const STARTUP_SYNC_TITLE = 'Sincronizar con la web';
export const STARTUP_SYNC_PROGRESS_TEXT = 'Sincronizando con la web…';
export const STARTUP_SYNC_OFFLINE_TEXT = 'Sin conexión. Se enviará automáticamente al reconectar.';

function records(n: number): string {
  return n === 1 ? 'registro' : 'registros';
}

/** The prompt's question, from the start snapshot and a fresh one; the first match wins. */
export function startupSyncPromptMessage(start: StartupSyncSnapshot, fresh: StartupSyncSnapshot): string {
  // Rows that are unsent now come before the other cases, even if no animal is stored: start 0 and
  // fresh 7 asks about 7 records.
  if (fresh.unsentCount >= 1) {
    return `Tenés ${fresh.unsentCount} ${records(fresh.unsentCount)} sin enviar (pesadas, animales o sesiones). ¿Querés sincronizar con la web ahora?`;
  }
  if (fresh.noAnimals) {
    return 'Todavía no hay datos descargados en este dispositivo. ¿Querés traer ahora los animales y campos cargados en la web?';
  }
  // Nothing is unsent and animals are stored by now. A start count of 0 means the offer arose from
  // missing animals that have since arrived, so there is no sent figure to mention.
  if (start.unsentCount === 0) return '¿Querés traer ahora los últimos cambios cargados en la web?';
  // The start count is at least 1 and the fresh one is 0, so the start count is reported as sent:
  // 3 then and 0 now reads "Se enviaron 3 registros".
  return `Se enviaron ${start.unsentCount} ${records(start.unsentCount)} que estaban pendientes. ¿Querés traer también los últimos cambios de la web?`;
}

/** What a finished pass says to the user. */
export function startupSyncResultMessage(result: {
  readonly acknowledgements: readonly unknown[];
  readonly errors: readonly unknown[];
}): string {
  // Acknowledgements are counted only in a pass without errors; 1 acknowledged with 2 errors
  // reports just the 2 errors.
  if (result.errors.length === 0) return `Datos sincronizados (${result.acknowledgements.length} enviados).`;
  const n = result.errors.length;
  return `Sincronización con ${n} ${n === 1 ? 'error' : 'errores'}. Revisá la pantalla Sincronización.`;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function PromptDialog(props: { message: string; onAnswer: (yes: boolean) => void }): ReactElement {
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '10px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: alpha(AppColors.primary, 0.12),
            color: AppColors.primary,
          }}
        >
          <SyncIcon fontSize="small" />
        </Box>
        <Typography variant="titleLarge" component="span">
          {STARTUP_SYNC_TITLE}
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" data-key="startup_sync_message">
          {props.message}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" data-key="startup_sync_later" onClick={() => props.onAnswer(false)}>
          Ahora no
        </Button>
        <Button
          variant="filled"
          data-key="startup_sync_now"
          startIcon={<CloudSyncIcon />}
          onClick={() => props.onAnswer(true)}
        >
          Sincronizar
        </Button>
      </DialogActions>
    </>
  );
}

function ProgressDialog(): ReactElement {
  return (
    <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: '16px', py: 3 }}>
      <CircularProgress size={22} />
      <Typography variant="bodyMedium">{STARTUP_SYNC_PROGRESS_TEXT}</Typography>
    </DialogContent>
  );
}

/** Offers the start-up sync once per process, when unsent rows exist or no animal is stored. */
export async function maybeShowStartupSyncPrompt(context: ScreenContext, container: AppContainer): Promise<void> {
  const memory = container.read(startupSyncPromptMemoryProvider);
  if (memory.shown) return;
  // Set before the first await, so a second call made while this one is still reading returns at
  // once instead of opening another prompt.
  memory.shown = true;
  const start = await captureStartupSyncSnapshot(container);
  // Judged on the start snapshot, not the fresh one; otherwise rows sent in the meantime would
  // silence the message that reports them.
  if (!start.hasWork) return;
  const fresh = await _readSyncState(container.read(localStorageServiceProvider));
  // The reads above take time and the screen may have gone by now. The flag stays set in that
  // case.
  if (!context.mounted) return;
  const message = startupSyncPromptMessage(start, fresh);
  const answer = await context.showDialog<boolean>(
    (close) => <PromptDialog message={message} onAnswer={(yes) => close(yes)} />,
    { outsideTap: false, back: { answer: false }, dataKey: 'startup_sync_dialog' },
  );
  // Only an explicit true starts the sync; false and a dialog closed without a value both end
  // here. `mounted` is checked again because the user may take any time to answer.
  if (answer === true && context.mounted) await _runStartupSync(context, container);
}

/** Sends and pulls now, with a progress dialog; the result ends in a snack bar. */
export async function _runStartupSync(context: ScreenContext, container: AppContainer): Promise<void> {
  // Opened before the connectivity check, so the wait for that answer is covered too.
  const progress = context.openDialog<void>(() => <ProgressDialog />, {
    outsideTap: false,
    back: 'held',
    dataKey: 'startup_sync_progress',
  });
  let text: string;
  try {
    // Inside the try, so a failing check ends in the failure text like the later steps.
    const online = await container.read(connectivityServiceProvider).isOnline();
    if (!online) {
      text = STARTUP_SYNC_OFFLINE_TEXT;
    } else {
      const sync = container.read(syncServiceProvider);
      // The pass of the start may still run: a second one would return empty at once, and the
      // user asked to send now.
      await sync.waitUntilIdle();
      // Sending comes before the two pulls. The text is set after all of them, so an error in a
      // pull also ends in the failure text instead of the result of the pass.
      const result = await sync.runNow({ forceRetryFailed: true });
      await container.read(catalogRefreshServiceProvider).refreshNow();
      await container.read(captureLayoutSyncProvider).pull();
      text = startupSyncResultMessage(result);
    }
  } catch (error) {
    text = `No se pudo sincronizar: ${failureText(error)}`;
  }
  // Both branches and the catch set `text` and come through here, so the dialog, which an outside
  // tap cannot close, is taken down after a failure as well.
  progress.close();
  context.showSnackBar(text);
}
