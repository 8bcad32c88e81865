// The tablet's detail panel beside the session list: the selected session's figures, its
// actions and the first rows of its latest weighings and of its missing animals.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import EditRoundedIcon from '@mui/icons-material/EditRounded';
import ListRoundedIcon from '@mui/icons-material/ListRounded';
import LockRoundedIcon from '@mui/icons-material/LockRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import PlaylistRemoveRoundedIcon from '@mui/icons-material/PlaylistRemoveRounded';
import ScaleRoundedIcon from '@mui/icons-material/ScaleRounded';
import TableChartRoundedIcon from '@mui/icons-material/TableChartRounded';
import ViewSidebarRoundedIcon from '@mui/icons-material/ViewSidebarRounded';
import { AppColors } from '../../core/app-theme';
import { AppEmptyState } from '../../core/ui/app-empty-state';
import { AppLoadingSkeleton } from '../../core/ui/app-loading-skeleton';
import { AppStatusPill } from '../../core/ui/app-status-pill';
import { sessionDisplayName } from '../../models/capture/session-presentation';
import { AMBER, BORDER, figuresOf, purposeLine, type PageParts } from './sessions-page-parts';
import { _openMissingAnimalsModal } from './missing-animals-sheet';
import { _openSessionDetailsModal } from './session-details-sheet';
import { _DetailChip, SessionWeightSummaryBlock } from './weighings-sheet-pieces';
import {
  _formatDateDash,
  _formatDateTime,
  _formatWeightLabel,
  _isPendingWeight,
  categoryText,
  missingLastWeightText,
  sessionStatus,
  textOrEmpty,
  textOrNull,
  type Row,
} from './weighings-page-data';

/**
 * Draws a titled block for both lists of the panel. The count is passed apart from the rows
 * because the caller hands over only the first two: with 9 weighings the pill says 9 above two
 * rows. The empty text therefore depends on the rows, and the pill on the count.
 */
function _TabletPanelSection(props: {
  title: string;
  count: number;
  loading: boolean;
  emptyText: string;
  rows: ReactNode[];
  dataKey: string;
}): ReactElement {
  // Loading is tested before the rows, so the skeleton replaces rows from an earlier read while a
  // new one runs. The pill stays visible meanwhile, with whatever count the caller passes.
  return (
    <Box data-key={props.dataKey} sx={{ mt: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700, flex: 1 }}>{props.title}</Typography>
        {props.count === 0 ? (
          <AppStatusPill label="0" tone="success" icon={<CheckCircleRoundedIcon />} dense={false} />
        ) : (
          <AppStatusPill label={String(props.count)} tone="petrol" icon={<ListRoundedIcon />} dense={false} />
        )}
      </Box>
      {props.loading ? (
        <AppLoadingSkeleton itemCount={3} itemHeight={54} shape="listTile" availableHeight={null} />
      ) : props.rows.length > 0 ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>{props.rows}</Box>
      ) : (
        <Box sx={{ backgroundColor: '#F2F0EA', borderRadius: '12px', p: 1.5 }}>
          <Typography sx={{ fontSize: 13, color: AppColors.navIdle }}>{props.emptyText}</Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * One weighing in short form. A pending weight turns the row amber and, if the caller gave a
 * handler, adds the button that completes it; a row with a weight gets no button even when the
 * handler is passed.
 */
function _TabletWeighingRow(props: { row: Row; onComplete?: () => void }): ReactElement {
  const pending = _isPendingWeight(props.row['weight_kg']);
  // The text column needs minWidth 0: a flex item does not otherwise shrink below its content, and
  // a long code would push the button out instead of ending in an ellipsis.
  return (
    <Box
      data-key="tablet_weighing_row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        borderRadius: '12px',
        p: 1,
        border: `1px solid ${pending ? AMBER : BORDER}`,
        backgroundColor: pending ? '#FEF3DC' : '#F8F7F3',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{ fontWeight: 700, fontSize: 13, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {textOrEmpty(props.row['internal_code'])}
        </Typography>
        <Typography sx={{ fontSize: 12, color: AppColors.navIdle }}>
          {`${_formatWeightLabel(props.row['weight_kg'])} · ${_formatDateTime(props.row['weighed_at'])}`}
        </Typography>
      </Box>
      {pending && props.onComplete ? (
        <Tooltip title="Completar peso">
          <IconButton data-key="tablet_complete_weight" aria-label="Completar peso" onClick={props.onComplete}>
            <ScaleRoundedIcon />
          </IconButton>
        </Tooltip>
      ) : null}
    </Box>
  );
}

/**
 * One missing animal with its last known weight and date. The edit button is drawn in either case
 * but is disabled without onManual, so the row keeps its layout while manual entry is unavailable.
 */
function _TabletMissingAnimalRow(props: { row: Row; onManual?: () => void }): ReactElement {
  const category = textOrNull(props.row['category']) ?? 'unknown';
  // The span around the button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip needs an enabled element to listen on.
  return (
    <Box
      data-key="tablet_missing_row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        borderRadius: '12px',
        p: 1,
        border: `1px solid ${BORDER}`,
        backgroundColor: '#F8F7F3',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{ fontWeight: 700, fontSize: 13, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {textOrEmpty(props.row['internal_code'])}
        </Typography>
        <Typography sx={{ fontSize: 12, color: AppColors.navIdle }}>
          {`${categoryText(category)} · ultimo ${missingLastWeightText(props.row)} · ${_formatDateDash(props.row['last_weighed_at'])}`}
        </Typography>
      </Box>
      <Tooltip title="Carga manual">
        <span>
          <IconButton
            data-key="tablet_manual_weight"
            aria-label="Carga manual"
            disabled={props.onManual === undefined}
            onClick={props.onManual}
          >
            <EditRoundedIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/**
 * Builds the panel from the page's current state and keeps nothing of its own, so a reload shows
 * as soon as the page draws again. Actions go back through the page, which owns the saving and
 * reloading; the two sheets open over the given screen context.
 */
export function _buildTabletDetailPanel({ page, state, context }: PageParts): ReactElement {
  const selectedId = state._selectedSessionId;
  // The selection is only an id, so the session is looked up again at each draw and its name and
  // status come from the latest list. The null test comes first so that no selection can never
  // match a row.
  const session = selectedId === null ? undefined : state._sessions.find((s) => textOrEmpty(s['id']) === selectedId);
  // Shared by the empty and the filled panel, so choosing a session does not change the panel's
  // size or border.
  const frame = {
    height: '100%',
    boxSizing: 'border-box',
    backgroundColor: '#FFFFFF',
    border: `1px solid ${BORDER}`,
    borderRadius: '24px',
  } as const;
  // Covers both having nothing selected and an id that is no longer in the list, for example after
  // a reload. Past this point both values are known to be present.
  if (selectedId === null || !session) {
    return (
      <Box data-key="tablet_detail_panel" data-empty="true" sx={frame}>
        <AppEmptyState
          title="Seleccioná una sesión"
          message="Vas a ver registros, faltantes y acciones sin salir de la pantalla."
          icon={<ViewSidebarRoundedIcon />}
        />
      </Box>
    );
  }
  // Only the capture button and the status pill depend on this. The details, the missing list and
  // the weight actions stay available for a closed session.
  const closed = sessionStatus(session) === 'closed';
  // These come from the list's counts, while the rows below come from the page's separate reads of
  // details and missing animals. The chips and the section pills can therefore differ for a moment
  // while one of them is reloading.
  const figures = figuresOf(state, selectedId);
  // Rows of another session never show here; the manual weight goes to the session its rows came from.
  const detailRows = page.detailRowsOf(selectedId);
  // Asked for by session id, like the detail rows; the section below shows the first two and
  // counts them all.
  const missingRows = page.missingAnimalsOf(selectedId);
  const missingSessionId = state._missingSessionId;
  // The missing rows are loaded for one session at a time, and the state records which. If they
  // belong to s1 while s2 is selected, the edit buttons are disabled, so a weight cannot be saved
  // to the wrong session. With null no list has an owner and the buttons are disabled too. The
  // handler passes on this same id, which the null test has narrowed to a string.
  const manualEnabled = missingSessionId !== null && missingSessionId === selectedId;
  // The progress chip shows done over expected, so 12 done and 3 missing read "12 / 15"; with
  // nothing expected it shows the done count alone, avoiding "0 / 0". Chips are highlighted from 1
  // upwards. The missing section passes loading as false and so shows its empty text whenever it
  // has no rows. Row keys are the record ids, which keeps each row matched to its record when a
  // reload changes the first two. Handlers marked void start their work without waiting for it.
  return (
    <Box data-key="tablet_detail_panel" data-session-id={selectedId} sx={{ ...frame, overflowY: 'auto', p: 2 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            data-key="tablet_detail_name"
            sx={{
              fontSize: 18,
              fontWeight: 700,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {sessionDisplayName(session)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: AppColors.navIdle }}>{purposeLine(session)}</Typography>
        </Box>
        {closed ? (
          <AppStatusPill label="Cerrada" tone="petrol" icon={<LockRoundedIcon />} dense={false} />
        ) : (
          <AppStatusPill label="Abierta" tone="success" icon={<PlayArrowRoundedIcon />} dense={false} />
        )}
      </Box>
      <Box sx={{ mt: 1.5 }}>
        <SessionWeightSummaryBlock
          summary={figures.summary}
          trailing={
            <>
              <_DetailChip
                title="Avance"
                value={figures.expected === 0 ? String(figures.done) : `${figures.done} / ${figures.expected}`}
                highlight={figures.missing >= 1}
              />
              <_DetailChip title="Faltantes" value={String(figures.missing)} highlight={figures.missing >= 1} />
              <_DetailChip title="Pesos en cero" value={String(figures.pending)} highlight={figures.pending >= 1} />
            </>
          }
        />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        <Button
          variant="filled"
          data-key="tablet_capture"
          startIcon={<ScaleRoundedIcon />}
          disabled={closed}
          onClick={() => page.openCapture(selectedId)}
        >
          Capturar
        </Button>
        <Button
          variant="outlined"
          data-key="tablet_details"
          startIcon={<TableChartRoundedIcon />}
          onClick={() => void _openSessionDetailsModal(context, page, selectedId)}
        >
          Detalle completo
        </Button>
        <Button
          variant="outlined"
          data-key="tablet_missing"
          startIcon={<PlaylistRemoveRoundedIcon />}
          onClick={() => void _openMissingAnimalsModal(context, page, selectedId)}
        >
          Faltantes
        </Button>
      </Box>
      <_TabletPanelSection
        dataKey="tablet_latest_weighings"
        title="Últimas pesadas"
        count={detailRows.length}
        loading={state._detailsLoading}
        emptyText="Sin pesadas en esta sesión"
        rows={detailRows.slice(0, 2).map((row) => (
          <_TabletWeighingRow
            key={textOrEmpty(row['id'])}
            row={row}
            onComplete={() => void page._completePendingWeight(selectedId, row)}
          />
        ))}
      />
      <_TabletPanelSection
        dataKey="tablet_missing_animals"
        title="Faltantes"
        count={missingRows.length}
        loading={false}
        emptyText="Sin faltantes"
        rows={missingRows.slice(0, 2).map((row) => (
          <_TabletMissingAnimalRow
            key={textOrEmpty(row['id'])}
            row={row}
            onManual={
              manualEnabled ? () => void page._registerMissingAnimalManualWeight(missingSessionId, row) : undefined
            }
          />
        ))}
      />
    </Box>
  );
}
