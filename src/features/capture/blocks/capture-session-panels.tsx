/*
 * Draws two session panels, one that sums up weighings and one that sums up health checks. Each
 * passes the session history through a rule function to get its figures, lays them out as
 * captioned cells, and stacks the optional progress chips, a list and the open-session button
 * below. The panels keep no state: the figures are worked out from the props on each render, and a
 * tap on the button goes back to the caller through onOpenSession. The list takes the height the
 * other pieces leave, so a panel needs a parent with a height of its own.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { CapturedWeighingEvent } from '../../../models/capture/captured-weighing-event';
import type { CaptureHealthSessionStats } from '../progress/capture-health-session-stats';
import type { CaptureTallyProgress } from '../progress/capture-tally-progress';
import { BlockCellDivider, BlockLabel, BlockSurface, symmetricInsets } from './block-surface';
import { BlockColors } from './block-colors';
import { CaptureTallyScopeChips } from './capture-missing-block';
import { _OpenSessionButton, CaptureConfirmedPanelBlock, CaptureHistoryPanelBlock } from './capture-panel-blocks';
import type { CaptureConfirmedEntry, CaptureHistoryEntry } from './panel-records';
import { healthSessionFigures, weighingSummary } from './panel-rules';

/**
 * Digits of equal width keep a figure from shifting when its value changes to another with as many
 * digits.
 */
const tabular = { fontVariantNumeric: 'tabular-nums' } as const;

/**
 * The zero flex basis with minWidth 0 gives the cells of a row equal shares, however long their
 * texts are.
 */
function Figure(props: { caption: string; value: string; accent?: boolean; captionBelow?: boolean }): ReactElement {
  // Built once and placed either above or below the value, so both layouts share the same caption
  // look.
  const caption = (
    <Typography sx={{ fontSize: 9, fontWeight: 800, letterSpacing: '0.6px', color: BlockColors.muted }}>
      {props.caption}
    </Typography>
  );
  return (
    <Box
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {props.captionBelow ? null : caption}
      <Typography
        sx={{
          fontSize: props.accent ? 24 : 18,
          fontWeight: 800,
          color: props.accent ? BlockColors.accent : BlockColors.ink,
          ...tabular,
        }}
      >
        {props.value}
      </Typography>
      {props.captionBelow ? caption : null}
    </Box>
  );
}

/**
 * The chips scroll inside 126 px; as the box does not shrink, a long tally without that cap would
 * take its height from the list below.
 */
function ProgressChips(props: { progress: CaptureTallyProgress }): ReactElement {
  return (
    <Box sx={{ maxHeight: 126, overflowY: 'auto', flexShrink: 0, mt: '10px' }}>
      <CaptureTallyScopeChips
        entries={props.progress.entries}
        title={props.progress.title}
        completedLabel={props.progress.completedLabel}
      />
    </Box>
  );
}

export interface CaptureWeighingPanelProps {
  /**
   * Feeds the summary and the list's count, while the rows come from confirmed, so the caller has
   * to pass both from the same session.
   */
  readonly history: readonly CapturedWeighingEvent[];
  readonly confirmed: readonly CaptureConfirmedEntry[];
  readonly onOpenSession: () => void;
  /**
   * Null and undefined both leave out the chips together with their top margin.
   */
  readonly progress?: CaptureTallyProgress | null;
}

export function CaptureWeighingPanel({
  history,
  confirmed,
  onOpenSession,
  progress,
}: CaptureWeighingPanelProps): ReactElement {
  // The summary counts records with a usable weight, but the list gets history.length: with
  // weights 300, 0 and 310 the summary reads "2 con peso" while the count is 3.
  const summary = weighingSummary(history);
  return (
    <Box
      data-key="capture_weighing_panel"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <BlockSurface insets={symmetricInsets(10, 8)} sx={{ height: 102, flexShrink: 0 }}>
        <BlockLabel
          text="RESUMEN DE PESADA"
          trailing={
            <Box component="span" sx={{ fontSize: 10, fontWeight: 800, color: BlockColors.success }}>
              {summary.weighedText}
            </Box>
          }
        />
        <Box sx={{ height: 10, flexShrink: 0 }} />
        <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
          <Figure caption="PROMEDIO" value={summary.average} />
          <BlockCellDivider />
          <Figure caption="TOTAL" value={summary.total} />
        </Box>
      </BlockSurface>
      {progress ? <ProgressChips progress={progress} /> : null}
      <Box sx={{ flex: 1, minHeight: 0, mt: '10px' }}>
        <CaptureConfirmedPanelBlock entries={confirmed} count={history.length} showWeight title="ÚLTIMOS ANIMALES" />
      </Box>
      <_OpenSessionButton onTap={onOpenSession} />
    </Box>
  );
}

export interface CaptureHealthSessionPanelProps {
  /**
   * Used for the figures when there are no stats; the list is drawn from historyEntries, which has
   * no effect on the figures.
   */
  readonly history: readonly CapturedWeighingEvent[];
  readonly historyEntries: readonly CaptureHistoryEntry[];
  readonly onOpenSession: () => void;
  readonly progress?: CaptureTallyProgress | null;
  readonly stats?: CaptureHealthSessionStats | null;
}

export function CaptureHealthSessionPanel(props: CaptureHealthSessionPanelProps): ReactElement {
  // The three figures come from one source, stats or history, and are never mixed. A zero still
  // shows, because String turns it into "0".
  const figures = healthSessionFigures(props.history, props.stats);
  return (
    <Box
      data-key="capture_health_session_panel"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <BlockSurface insets={symmetricInsets(10, 8)} sx={{ flexShrink: 0 }}>
        <BlockLabel text="RESUMEN DE SANIDAD" />
        <Box sx={{ height: 10 }} />
        <Box sx={{ display: 'flex' }}>
          <Figure caption="REVISADOS" value={String(figures.reviewed)} accent captionBelow />
          <Figure caption="AFTOSA" value={String(figures.aftosa)} accent captionBelow />
          <Figure caption="BRUCELOSIS" value={String(figures.brucelosis)} accent captionBelow />
        </Box>
        <Box sx={{ height: 6 }} />
        <Typography sx={{ fontSize: 11, color: BlockColors.muted }}>Sólo registros guardados</Typography>
      </BlockSurface>
      {props.progress ? <ProgressChips progress={props.progress} /> : null}
      <Box sx={{ flex: 1, minHeight: 0, mt: '10px' }}>
        <CaptureHistoryPanelBlock
          entries={props.historyEntries}
          title="HISTORIAL SANITARIO"
          emptyText="Sin eventos registrados"
        />
      </Box>
      <_OpenSessionButton onTap={props.onOpenSession} />
    </Box>
  );
}
