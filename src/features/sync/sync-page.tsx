/*
 * Draws the sync status page and the bottom sheet listing the queue rows of one status. What the
 * page shows comes from one `SyncPageController`, which is refreshed on mount, fed by the stats
 * stream and refreshed again after a deletion. Tapping a stat card loads that status's rows and
 * hands them to the sheet, which from then on keeps its own copy. A manual pass runs behind a
 * dialog with its own short-lived controller, and the page counts as running until that dialog is
 * gone. Texts, counters and refusals are worked out in the logic module; the code here arranges
 * them and guards the steps that follow an await.
 */
import { Fragment, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import SyncIcon from '@mui/icons-material/Sync';
import UploadIcon from '@mui/icons-material/Upload';
import { useProvider, useStreamProvider } from '../../app/app-container-context';
import { localStorageServiceProvider, syncServiceProvider, syncStatsProvider } from '../../app/providers';
import { AppColors } from '../../core/app-theme';
import { APP_CONTENT_MAX_WIDTH, AppContentWidth } from '../../core/ui/app-content-width';
import { STATUS_PILL_COLORS } from '../../core/ui/app-status-pill';
import { useScreenContext, type ScreenContext } from '../../core/ui/screen-overlay';
import { useStateNotifier } from '../../core/use-state-notifier';
import type { SqlRow } from '../../platform/sql-driver';
import { SyncNowDialog } from './sync-now-dialog';
import { _pill } from './sync-pill';
import { SyncNowDialogController, SyncPageController } from './sync-page-controller';
import {
  _decodeRunMetrics,
  _friendlySyncError,
  protectedDeletionMessage,
  queueCardLine,
  queueRowHeading,
  rowTimeText,
  SyncPageTexts,
  type PeriodSummary,
  type QueueSheetStatus,
} from './sync-page-logic';

const MUTED = '#7A8880';
const CARD_SX = {
  backgroundColor: AppColors.surface,
  border: `1px solid ${AppColors.border}`,
  borderRadius: '16px',
  p: '16px',
  boxSizing: 'border-box',
} as const;

/**
 * Pills wrap onto further lines when the card is narrow. The top margin assumes a title or text
 * line above them.
 */
function _Pills({ children }: { children: ReactNode }): ReactElement {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '10px' }}>{children}</Box>;
}

/**
 * The title is an h2 under the page's single h1, which keeps the heading order intact for screen
 * readers. `dataKey` ends up as the `data-key` attribute that identifies the card in the DOM.
 */
function _Card(props: { dataKey: string; title: string; children: ReactNode }): ReactElement {
  return (
    <Box data-key={props.dataKey} sx={CARD_SX}>
      <Typography variant="titleMedium" component="h2" sx={{ color: AppColors.text }}>
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}

/**
 * A counter card that is a button over its whole surface. `CARD_SX` is spread first so that the
 * tinted border and background after it win; moving the spread to the end would bring back the
 * plain card look. The `sync_card_value` key is the same in every stat card, so finding one value
 * means searching inside the card's own `dataKey`.
 */
function _StatCard(props: {
  icon: ReactElement;
  title: string;
  value: string;
  accent: string;
  background: string;
  onTap: () => void;
  dataKey: string;
}): ReactElement {
  return (
    <ButtonBase
      data-key={props.dataKey}
      onClick={props.onTap}
      sx={{
        ...CARD_SX,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '12px',
        textAlign: 'left',
        width: '100%',
        border: `1px solid ${alpha(props.accent, 0.3)}`,
        backgroundColor: props.background,
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '12px',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: alpha(props.accent, 0.14),
          color: props.accent,
        }}
      >
        {props.icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="bodySmall" sx={{ color: AppColors.inputLabel }}>
          {props.title}
        </Typography>
        <Typography data-key="sync_card_value" sx={{ fontSize: 24, fontWeight: 800, color: props.accent }}>
          {props.value}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

function _miniPill(label: string, value: string | number): ReactElement {
  return _pill(label, value);
}

/**
 * Shows a summary that has already been added up, for either period. The "Envios OK" percentage is
 * acks out of acks plus errors, not out of `processed`: 3 acks and 1 error give 75%. A period in
 * which nothing was sent shows 100%, so an empty card does not look like a failure.
 */
function _PeriodSummaryCard(props: { title: string; summary: PeriodSummary; dataKey: string }): ReactElement {
  const s = props.summary;
  return (
    <Box
      data-key={props.dataKey}
      sx={{ borderRadius: '12px', backgroundColor: AppColors.surfaceContainerLow, p: '12px', minWidth: 0 }}
    >
      <Typography variant="titleSmall" sx={{ color: AppColors.text }}>
        {props.title}
      </Typography>
      <_Pills>
        {_miniPill('Sincronizaciones', s.runs)}
        {_miniPill('Envios OK', `${s.health_pct}%`)}
        {_miniPill('Registros', s.processed)}
        {_miniPill('Enviados', s.acks)}
        {_miniPill('Errores', s.errors)}
        {_miniPill('Ajustes', s.compacted_updates)}
        {_miniPill('Confirmaciones', s.cleaned_acked)}
      </_Pills>
    </Box>
  );
}

/**
 * Keyed by queue status. `foreground` becomes the card's accent, used for the icon, the value and,
 * thinned by alpha, the border and icon tile; `background` fills the card.
 */
const STAT_COLORS = {
  pending: STATUS_PILL_COLORS.warning,
  acked: STATUS_PILL_COLORS.success,
  failed: STATUS_PILL_COLORS.danger,
} as const;

/** The sync status page: the queue, its failures, past passes, and a pass on demand. */
export function SyncPage(): ReactElement {
  const store = useProvider(localStorageServiceProvider);
  const sync = useProvider(syncServiceProvider);
  const context = useScreenContext();
  // The initializer runs for the first render only, so one controller, with its state, lasts as
  // long as the page. It keeps the store and sync service it was built with; values the providers
  // give later do not reach it.
  const [controller] = useState(() => new SyncPageController({ store, sync }));
  const state = useStateNotifier(controller);

  const streamed = useStreamProvider(syncStatsProvider);

  // The controller's identity does not change between renders, so this loads the data on mount and
  // disposes on unmount. Code that awaits something therefore has to check `mounted` before it
  // goes on to use the page.
  useEffect(() => {
    void controller._refresh();
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    // Only a delivered value is passed on. While the stream is in another state, the figures
    // already on the page are left alone.
    if (streamed.status === 'data') void controller.statsArrived(streamed.value);
  }, [controller, streamed]);

  const _syncNow = async (): Promise<void> => {
    // Asks the controller, not the `state` captured by this render, which may be older by the time
    // the click is handled. Together with the disabled button this keeps a second pass from
    // starting while one runs.
    if (controller.state.running) return;
    controller.setRunning(true);
    // Each pass gets a new dialog controller, so progress and errors of an earlier pass do not
    // carry over.
    const dialog = new SyncNowDialogController(controller);
    // If the page or its screen is already gone, no dialog opens, but the two closing steps below
    // still run.
    if (controller.mounted && context.mounted) {
      // The await lasts until the dialog closes, so `running` covers the user reading the result
      // as well as the pass itself.
      await context.showDialog<void>((close) => <SyncNowDialog controller={dialog} onClose={() => close()} />, {
        outsideTap: false,
        // Back is held until the pass has finished and closes the dialog after that. With taps
        // outside switched off too, the dialog cannot be dismissed by accident halfway through a
        // pass.
        back: () => (dialog.state.finished ? { answer: undefined } : 'held'),
        dataKey: 'sync_now_dialog',
      });
    }
    // Disposed only after the dialog has closed, because the dialog draws from this controller
    // until then.
    dialog.dispose();
    controller.setRunning(false);
  };

  const _openQueueDetail = async (status: QueueSheetStatus, title: string): Promise<void> => {
    // The rows are read before the sheet opens, so it appears filled and needs no loading state.
    const rows = await controller.queueRows(status);
    // The user may have left the page during the read; a sheet opened now would belong to a screen
    // that is gone.
    if (!controller.mounted || !context.mounted) return;
    await context.showDialog<void>(
      (close) => (
        <_QueueSheet
          status={status}
          title={title}
          initialRows={rows}
          controller={controller}
          context={context}
          onClose={() => close()}
        />
      ),
      { bottomSheet: true, dataKey: 'sync_queue_sheet' },
    );
  };

  const { stats } = state;
  // The pending card appears only when something is pending, while the acked and failed cards stay
  // even at 0. The cards for failures by entity, latest errors and past runs are left out when
  // their lists are empty. Row keys fall back to the index when a row has no id.
  return (
    <AppContentWidth shrinkWrap>
      <Box data-page="SyncPage" sx={{ display: 'flex', flexDirection: 'column', gap: '14px', pb: 2 }}>
        <Box>
          <Typography variant="headlineMedium" component="h1" sx={{ color: AppColors.text }}>
            {SyncPageTexts.title}
          </Typography>
          <Typography variant="bodyMedium" sx={{ mt: '4px', color: AppColors.inputLabel }}>
            {SyncPageTexts.subtitle}
          </Typography>
        </Box>

        <_Card dataKey="sync_queue_card" title={SyncPageTexts.queueTitle}>
          <Typography data-key="sync_queue_line" variant="bodyMedium" sx={{ mt: '6px', color: AppColors.inputLabel }}>
            {queueCardLine(stats)}
          </Typography>
          <Button
            variant="contained"
            fullWidth
            data-key="sync_now_button"
            disabled={state.running}
            startIcon={state.running ? <SyncIcon /> : <UploadIcon />}
            onClick={() => void _syncNow()}
            sx={{ mt: '12px', minHeight: 44 }}
          >
            {state.running ? SyncPageTexts.syncing : SyncPageTexts.syncNow}
          </Button>
        </_Card>

        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(160px, 1fr))', gap: '10px' }}>
          {stats.pending > 0 ? (
            <_StatCard
              dataKey="sync_card_pending"
              icon={<HourglassEmptyIcon />}
              title={SyncPageTexts.pendingCard}
              value={String(stats.pending)}
              accent={STAT_COLORS.pending.foreground}
              background={STAT_COLORS.pending.background}
              onTap={() => void _openQueueDetail('pending', SyncPageTexts.pendingCard)}
            />
          ) : null}
          <_StatCard
            dataKey="sync_card_acked"
            icon={<CheckCircleOutlineIcon />}
            title={SyncPageTexts.ackedCard}
            value={String(stats.acked)}
            accent={STAT_COLORS.acked.foreground}
            background={STAT_COLORS.acked.background}
            onTap={() => void _openQueueDetail('acked', SyncPageTexts.ackedCard)}
          />
          <_StatCard
            dataKey="sync_card_failed"
            icon={<ErrorOutlineIcon />}
            title={SyncPageTexts.failedCard}
            value={String(stats.failed)}
            accent={STAT_COLORS.failed.foreground}
            background={STAT_COLORS.failed.background}
            onTap={() => void _openQueueDetail('failed', SyncPageTexts.failedCard)}
          />
        </Box>

        <_Card dataKey="sync_summary_card" title={SyncPageTexts.summaryTitle}>
          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(auto-fit, minmax(260px, 1fr))',
              gap: '10px',
              mt: '10px',
            }}
          >
            <_PeriodSummaryCard dataKey="sync_summary_today" title={SyncPageTexts.today} summary={state.today} />
            <_PeriodSummaryCard dataKey="sync_summary_week" title={SyncPageTexts.week} summary={state.week} />
          </Box>
        </_Card>

        {state.failedByEntity.length > 0 ? (
          <_Card dataKey="sync_failed_by_entity" title={SyncPageTexts.byEntityTitle}>
            <_Pills>
              {state.failedByEntity.map(([type, count]) => (
                <Fragment key={type}>{_pill(type, count)}</Fragment>
              ))}
            </_Pills>
          </_Card>
        ) : null}

        {state.latestFailed.length > 0 ? (
          <_Card dataKey="sync_latest_errors" title={SyncPageTexts.latestErrorsTitle}>
            {state.latestFailed.map((row, index) => (
              <Box key={String(row['id'] ?? index)} data-key="sync_latest_error" sx={{ mt: '10px' }}>
                <Typography variant="labelMedium" sx={{ color: AppColors.error }}>
                  {queueRowHeading(row)}
                </Typography>
                <Typography
                  data-key="sync_latest_error_text"
                  variant="bodySmall"
                  sx={{ ...clampLines(3), color: AppColors.inputLabel, mt: '2px' }}
                >
                  {friendlyLastError(row) ?? SyncPageTexts.noDetail}
                </Typography>
              </Box>
            ))}
          </_Card>
        ) : null}

        {state.runRows.length > 0 ? (
          <_Card dataKey="sync_runs" title={SyncPageTexts.runsTitle}>
            {state.runRows.map((row, index) => {
              // SQL columns are not typed as text here, so a detail that is no string is passed as
              // null. Such a run still gets its entry, with zeros in its pills.
              const detail = row['detail'];
              // This is the one place on the page that shows `total`: a run with 4 processed out
              // of 5 reads "4/5", while the period cards give only the sum of processed records.
              const m = _decodeRunMetrics(typeof detail === 'string' ? detail : null);
              return (
                <Box
                  key={String(row['id'] ?? index)}
                  data-key="sync_run"
                  sx={{
                    mt: '10px',
                    pt: index === 0 ? 0 : '10px',
                    borderTop: index === 0 ? 'none' : `1px solid ${AppColors.border}`,
                  }}
                >
                  <Typography variant="bodySmall" sx={{ color: AppColors.inputLabel }}>
                    Ejecucion: {rowTimeText(row, 'created_at')}
                  </Typography>
                  <_Pills>
                    {_pill('Registros', `${m.processed}/${m.total}`)}
                    {_pill('Enviados', m.acks)}
                    {_pill('Errores', m.errors)}
                    {_pill('Ajustes', m.compacted_updates)}
                    {_pill('Confirmaciones', m.cleaned_acked)}
                  </_Pills>
                </Box>
              );
            })}
          </_Card>
        ) : null}
      </Box>
    </AppContentWidth>
  );
}

/**
 * Cuts a text after the given number of lines. The clamp works only with the `-webkit-box`
 * display, the vertical orientation and the hidden overflow together, so dropping one of them
 * shows the full text again. `anywhere` lets a long unbroken piece, such as an id inside a server
 * error, wrap instead of widening the card.
 */
function clampLines(lines: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  } as const;
}

/**
 * Null means there is nothing to show and leaves the choice to the caller: the latest-errors card
 * prints "Sin detalle", the sheet leaves the line out.
 */
function friendlyLastError(row: SqlRow): string | null {
  const error = row['last_error'];
  // A text of blanks counts as no error; without the trim it would come out as an empty line.
  if (error === null || error === undefined || String(error).trim() === '') return null;
  // Converted first because the lookup calls string methods on its argument, and a column value
  // may be of another type.
  return _friendlySyncError(String(error));
}

/** The queue sheet: the rows of one status; failed ones can be deleted. */
function _QueueSheet(props: {
  status: QueueSheetStatus;
  title: string;
  initialRows: readonly SqlRow[];
  controller: SyncPageController;
  context: ScreenContext;
  onClose: () => void;
}): ReactElement {
  // `initialRows` counts only when the sheet mounts. A later refresh of the page does not change
  // this list; only a deletion made here does. The title counts this list and not the page's
  // stats, so 3 rows read "(3)" and then "(2)" after one deletion.
  const [rows, setRows] = useState(props.initialRows);
  // Controls both the hint and the delete buttons, so `deleteItem` can be reached only from the
  // sheet of failed rows.
  const failed = props.status === 'failed';

  // Runs in a fixed order: refusal by type, confirmation, deletion in the store, removal from this
  // list, refresh of the page. Each of the first three can end it with the list unchanged.
  const deleteItem = async (row: SqlRow): Promise<void> => {
    // The button is disabled for a row without an id, so "null" or "undefined" as text does not
    // get this far.
    const id = String(row['id']);
    // Checked before the dialog, so the user is not asked to confirm something that would then be
    // refused. A row of type "lot" stops here with a message naming "la tropa"; a "weighing" row
    // gets null and goes on.
    const refusal = protectedDeletionMessage(row['entity_type']);
    if (refusal !== null) {
      props.context.showSnackBar(refusal, { backgroundColor: AppColors.error, replaceCurrent: true });
      return;
    }
    // Opens on top of the sheet and answers true or false from its two buttons. `pre-line` keeps
    // the line breaks in the warning text; without it the closing question would run on in the
    // same paragraph.
    const confirmed = await props.context.showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle>{SyncPageTexts.deleteTitle}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{SyncPageTexts.deleteText}</DialogContentText>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button variant="text" data-key="sync_delete_cancel" onClick={() => close(false)}>
              {SyncPageTexts.cancel}
            </Button>
            <Button
              variant="text"
              data-key="sync_delete_confirm"
              sx={{ color: AppColors.error }}
              onClick={() => close(true)}
            >
              {SyncPageTexts.delete}
            </Button>
          </DialogActions>
        </>
      ),
      { dataKey: 'sync_delete_dialog' },
    );
    // Only an explicit true deletes; a close without an answer counts as a cancel.
    if (confirmed !== true) return;
    try {
      // Awaited before the list changes, so a row disappears from the sheet only once the store
      // has accepted the deletion.
      await props.controller.deleteQueueRow(id);
    } catch (error) {
      // Refused by the store's own check (the row's type as stored now).
      props.context.showSnackBar(error instanceof Error ? error.message : String(error), {
        backgroundColor: AppColors.error,
        replaceCurrent: true,
      });
      // The row stays in the list and the page is not refreshed, since nothing was deleted.
      return;
    }
    // Filters the list as it is now, not the one captured when the button was pressed, so another
    // deletion that ended during the awaits is not undone. Ids are compared as strings because
    // `id` was converted above, and a numeric column value would not equal it otherwise.
    setRows((current) => current.filter((r) => String(r['id']) !== id));
    // Brings the counters and failure cards behind the sheet up to date.
    await props.controller._refresh();
  };

  // The panel has a fixed height and only the list scrolls, so the title and close button stay in
  // view. The list's `minHeight: 0` matters: a flex child does not shrink below its content by
  // default, and the rows would be cut off by the hidden overflow instead of scrolling.
  return (
    <Box
      data-key="sync_queue_sheet_panel"
      data-status={props.status}
      sx={{
        height: '78vh',
        width: '100%',
        maxWidth: APP_CONTENT_MAX_WIDTH,
        mx: 'auto',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: AppColors.surface,
        borderTopLeftRadius: '20px',
        borderTopRightRadius: '20px',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2, pb: 1 }}>
        <Typography data-key="sync_queue_sheet_title" variant="titleLarge" sx={{ flex: 1, minWidth: 0 }}>
          {`${props.title} (${rows.length})`}
        </Typography>
        <IconButton data-key="sync_queue_sheet_close" aria-label="Cerrar" onClick={props.onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      {failed ? (
        <Typography data-key="sync_queue_hint" variant="bodySmall" sx={{ px: 2, pb: 1, color: AppColors.inputLabel }}>
          {SyncPageTexts.deleteHint}
        </Typography>
      ) : null}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>
        {rows.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography data-key="sync_queue_empty" variant="bodyMedium" sx={{ textAlign: 'center', color: MUTED }}>
              {SyncPageTexts.emptySheet}
            </Typography>
          </Box>
        ) : (
          rows.map((row, index) => {
            const id = row['id'];
            // A numeric 0 counts as an id; null, undefined and the empty string do not. The result
            // decides the React key, whether the row can be deleted, and whether "Registro" shows
            // the id or "-".
            const hasId = id !== null && id !== undefined && String(id) !== '';
            const error = friendlyLastError(row);
            // Rows without an id get a key from their position. The span around the delete button
            // is there for the tooltip: a disabled button fires no pointer events, so the tooltip
            // needs an enabled element to listen on.
            return (
              <Box
                key={hasId ? String(id) : `row-${index}`}
                data-key="sync_queue_row"
                data-entity={String(row['entity_type'] ?? '')}
                sx={{ ...CARD_SX, p: '12px', mt: index === 0 ? 0 : '8px' }}
              >
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Typography variant="titleSmall" sx={{ flex: 1, minWidth: 0 }}>
                    {queueRowHeading(row)}
                  </Typography>
                  {failed ? (
                    <Tooltip title={SyncPageTexts.deleteTooltip}>
                      <span>
                        <IconButton
                          data-key="sync_queue_delete"
                          aria-label={SyncPageTexts.deleteTooltip}
                          disabled={!hasId}
                          onClick={() => void deleteItem(row)}
                          sx={{ color: AppColors.error }}
                        >
                          <DeleteOutlineIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                  ) : null}
                </Box>
                <Typography variant="bodySmall" sx={{ color: AppColors.inputLabel, overflowWrap: 'anywhere' }}>
                  Registro: {hasId ? String(id) : '-'}
                </Typography>
                <Typography variant="bodySmall" sx={{ color: AppColors.inputLabel }}>
                  Actualizado: {rowTimeText(row, 'updated_at')}
                </Typography>
                {error !== null ? (
                  <Typography
                    data-key="sync_queue_error"
                    variant="bodySmall"
                    sx={{ ...clampLines(4), color: AppColors.error, mt: '4px' }}
                  >
                    {error}
                  </Typography>
                ) : null}
              </Box>
            );
          })
        )}
      </Box>
    </Box>
  );
}

/**
 * The same component as the named export; a default export is the form `React.lazy` expects.
 */
export default SyncPage;
