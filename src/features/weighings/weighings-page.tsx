// The capture sessions page (/weighings): phone list with sheets, or the list beside a detail
// panel when the page body is at least 600 × 420.
import { memo, useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha } from '@mui/material/styles';
import AddRoundedIcon from '@mui/icons-material/AddRounded';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import EditRoundedIcon from '@mui/icons-material/EditRounded';
import ErrorRoundedIcon from '@mui/icons-material/ErrorRounded';
import ExpandLessRoundedIcon from '@mui/icons-material/ExpandLessRounded';
import FenceRoundedIcon from '@mui/icons-material/FenceRounded';
import GroupRoundedIcon from '@mui/icons-material/GroupRounded';
import ListRoundedIcon from '@mui/icons-material/ListRounded';
import LockRoundedIcon from '@mui/icons-material/LockRounded';
import PendingActionsRoundedIcon from '@mui/icons-material/PendingActionsRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import PlaylistRemoveRoundedIcon from '@mui/icons-material/PlaylistRemoveRounded';
import ScaleRoundedIcon from '@mui/icons-material/ScaleRounded';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import SellRoundedIcon from '@mui/icons-material/SellRounded';
import TableChartRoundedIcon from '@mui/icons-material/TableChartRounded';
import TuneRoundedIcon from '@mui/icons-material/TuneRounded';
import VaccinesRoundedIcon from '@mui/icons-material/VaccinesRounded';
import ViewSidebarRoundedIcon from '@mui/icons-material/ViewSidebarRounded';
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
import { AppEmptyState } from '../../core/ui/app-empty-state';
import { AppLoadingSkeleton } from '../../core/ui/app-loading-skeleton';
import { AppStatusPill } from '../../core/ui/app-status-pill';
import { useRenderMemo } from '../../core/ui/render-memo';
import { useScreenContext, type ScreenContext } from '../../core/ui/screen-overlay';
import { useElementSize } from '../../core/ui/use-element-size';
import { useStateNotifier } from '../../core/use-state-notifier';
import { ANIMAL_CATEGORIES } from '../../models/animal-category';
import { sessionDisplayName, sessionObjectiveDetail, sessionPurpose } from '../../models/capture/session-presentation';
import type { SqlRow } from '../../platform/sql-driver';
import { showCaptureSessionSetup } from '../capture/session-setup/capture-session-setup';
import { loadCaptureTallyProgress } from '../capture/progress/capture-tally-progress';
import { MeasuredRows } from '../animals/virtual-rows';
import { PreparedSessionsPanel } from './prepared-sessions-panel';
import {
  _openMissingAnimalsModal,
  _openSessionDetailsModal,
  _DetailChip,
  DANGER,
  DANGER_FILL,
  SessionWeightSummaryBlock,
  weighingsPageUi,
} from './weighings-page-modals';
import {
  _formatDateDash,
  _formatDateTime,
  _formatWeightLabel,
  _isPendingWeight,
  _parseTargetCategories,
  _SessionWeightSummary,
  categoryText,
  groupMissingAnimals,
  missingGroupSize,
  missingLastWeightText,
  sessionStatus,
  textOrEmpty,
  textOrNull,
  type MissingOwnerGroup,
  type Row,
  type SessionFilters,
} from './weighings-page-data';
import { _WeighingsPageState, type WeighingsPageStateData, type WeighingsPageUi } from './weighings-page-state';

const GREEN = '#2F6E5B';
const BORDER = '#E2DED5';
const AMBER = '#C98A16';
const BLUE = '#2C6FA0';
const PETROL = '#1F6C7D';

/** The tablet layout needs a body of at least this size. */
export function isTabletBody(width: number, height: number): boolean {
  return width >= 600 && height >= 420;
}

const TARGET_CODES = ANIMAL_CATEGORIES.filter((code) => code !== 'unknown');

function purposeLook(purpose: string): { icon: ReactElement; color: string } {
  if (purpose === 'Sanidad' || purpose === 'Vacunación') return { icon: <VaccinesRoundedIcon />, color: '#2E8A63' };
  if (purpose === 'Venta') return { icon: <SellRoundedIcon />, color: AMBER };
  if (purpose === 'Movimiento de tropa') return { icon: <GroupRoundedIcon />, color: PETROL };
  if (purpose === 'Movimiento de corral') return { icon: <FenceRoundedIcon />, color: PETROL };
  return { icon: <ScaleRoundedIcon />, color: PETROL };
}

function countOf(map: ReadonlyMap<string, number>, id: string): number {
  return map.get(id) ?? 0;
}

interface SessionFigures {
  readonly done: number;
  readonly missing: number;
  readonly pending: number;
  readonly expected: number;
  readonly summary: _SessionWeightSummary;
}

function figuresOf(state: WeighingsPageStateData, id: string): SessionFigures {
  const done = countOf(state._weighedCounts, id);
  const missing = countOf(state._missingCounts, id);
  return {
    done,
    missing,
    pending: countOf(state._pendingCounts, id),
    expected: done + missing,
    summary: state._weightSummaries.get(id) ?? _SessionWeightSummary.empty,
  };
}

function purposeLine(session: SqlRow): string {
  const detail = sessionObjectiveDetail(session);
  return detail === '' ? sessionPurpose(session) : `${sessionPurpose(session)} · ${detail}`;
}

// ------------------------------------------------------------------ small components

function _SessionBtn(props: {
  label: string;
  action?: () => void;
  primary?: boolean;
  destructive?: boolean;
  dataKey: string;
}): ReactElement {
  const destructive = props.destructive === true;
  return (
    <Button
      data-key={props.dataKey}
      variant={props.primary ? 'filled' : 'outlined'}
      disabled={props.action === undefined}
      onClick={props.action}
      sx={{
        minHeight: 44,
        height: 44,
        fontSize: 12,
        fontWeight: 700,
        px: 1.5,
        py: 0,
        ...(destructive ? { color: DANGER, borderColor: DANGER, '&:hover': { borderColor: DANGER } } : {}),
      }}
    >
      {props.label}
    </Button>
  );
}

function _StatChip(props: { label: string; icon: ReactElement; color: string; dataKey?: string }): ReactElement {
  return (
    <Box
      data-key={props.dataKey}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        px: '10px',
        py: '6px',
        borderRadius: '999px',
        color: props.color,
        backgroundColor: alpha(props.color, 0.1),
        fontSize: 12,
        fontWeight: 700,
        '& .MuiSvgIcon-root': { fontSize: 15 },
      }}
    >
      {props.icon}
      {props.label}
    </Box>
  );
}

function _CompactDropdown(props: {
  value: string;
  label: string;
  items: ReadonlyArray<readonly [string, string]>;
  onChange: (value: string | undefined) => void;
  dataKey: string;
  width?: number;
}): ReactElement {
  return (
    <Box
      sx={{
        height: 44,
        border: '1px solid #E3E0D6',
        borderRadius: '12px',
        backgroundColor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        px: 1,
        width: props.width,
        flex: props.width === undefined ? 1 : undefined,
        minWidth: 0,
        boxSizing: 'border-box',
      }}
    >
      <Select
        variant="standard"
        disableUnderline
        value={props.value}
        displayEmpty
        onChange={(event) => props.onChange(event.target.value)}
        renderValue={(value) => `${props.label}: ${props.items.find(([v]) => v === value)?.[1] ?? ''}`}
        SelectDisplayProps={{ 'data-key': props.dataKey } as object}
        sx={{
          width: '100%',
          fontSize: 12,
          fontWeight: 600,
          color: AppColors.text,
          '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
        }}
      >
        {props.items.map(([value, text]) => (
          <MenuItem
            key={value}
            value={value}
            data-key={`${props.dataKey}_${value === '' ? 'all' : value}`}
            sx={{ fontSize: 12, fontWeight: 600 }}
          >
            {text}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

const STATUS_ITEMS = [
  ['', 'Todas'],
  ['open', 'Abiertas'],
  ['with_pending', 'Con pendientes'],
  ['with_missing', 'Con faltantes'],
  ['closed', 'Cerradas'],
] as const;
const TYPE_ITEMS = [
  ['', 'Todos'],
  ['weighing', 'Pesada'],
  ['tally', 'Recuento'],
  ['vaccination', 'Sanidad'],
  ['sale', 'Venta'],
  ['lot', 'Mov. tropa'],
  ['pen', 'Mov. corral'],
  ['control', 'Control'],
] as const;
const SCALE_ITEMS = [
  ['', 'Todos'],
  ['with_scale', 'Con balanza'],
  ['without_scale', 'Sin balanza'],
] as const;
const ZERO_ITEMS = [
  ['', 'Todos'],
  ['with_pending', 'Con pendientes'],
  ['without_pending', 'Sin pendientes'],
] as const;
const TARGET_ITEMS: ReadonlyArray<readonly [string, string]> = [
  ['', 'Todas'],
  ...TARGET_CODES.map((code) => [code, categoryText(code)] as const),
];

function _buildFilters(page: _WeighingsPageState, state: WeighingsPageStateData): ReactElement {
  const set = (field: keyof SessionFilters) => (value: string | undefined) => page.setFilter(field, value);
  const count = page._advancedSessionFilterCount;
  return (
    <Box
      data-key="sessions_filter_bar"
      sx={{ backgroundColor: '#FFFFFF', border: `1px solid ${BORDER}`, borderRadius: '16px', p: 1.25 }}
    >
      <TextField
        size="small"
        value={state.searchText}
        placeholder="Buscar sesión, destino o descripción"
        onChange={(event) => page.setFilter('searchText', event.target.value)}
        sx={{
          '& .MuiOutlinedInput-root': {
            height: 48,
            backgroundColor: '#F2F0EA',
            '& fieldset': { borderColor: BORDER },
            '&.Mui-focused fieldset': { borderColor: GREEN, borderWidth: 1.5 },
          },
        }}
        slotProps={{
          htmlInput: { 'data-key': 'sessions_search', 'aria-label': 'Buscar sesión, destino o descripción' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchRoundedIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, rowGap: 0.5, mt: 1 }}>
        <_CompactDropdown
          value={state.statusFilter}
          label="Estado"
          items={STATUS_ITEMS}
          onChange={set('statusFilter')}
          dataKey="sessions_filter_status"
          width={156}
        />
        <Button
          variant="text"
          size="small"
          data-key="sessions_more_filters"
          startIcon={state._showAdvancedFilters ? <ExpandLessRoundedIcon /> : <TuneRoundedIcon />}
          onClick={() => page.toggleAdvancedFilters()}
          sx={{ minHeight: 36 }}
        >
          {count > 0 ? `Más filtros (${count})` : 'Más filtros'}
        </Button>
        {page._hasSessionFiltersActive ? (
          <Button
            variant="text"
            size="small"
            data-key="sessions_clear_filters"
            onClick={() => page._clearSessionFilters()}
            sx={{ minHeight: 36 }}
          >
            Limpiar
          </Button>
        ) : null}
      </Box>
      {state._showAdvancedFilters ? (
        <Box data-key="sessions_advanced_filters">
          <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
            <_CompactDropdown
              value={state.typeFilter}
              label="Tipo de sesión"
              items={TYPE_ITEMS}
              onChange={set('typeFilter')}
              dataKey="sessions_filter_type"
            />
            <_CompactDropdown
              value={state.scaleFilter}
              label="Modo de captura"
              items={SCALE_ITEMS}
              onChange={set('scaleFilter')}
              dataKey="sessions_filter_scale"
            />
          </Box>
          <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
            <_CompactDropdown
              value={state.zeroWeightFilter}
              label="Pesos en cero"
              items={ZERO_ITEMS}
              onChange={set('zeroWeightFilter')}
              dataKey="sessions_filter_zero"
            />
            <_CompactDropdown
              value={state.targetCategoryFilter}
              label="Categoría objetivo"
              items={TARGET_ITEMS}
              onChange={set('targetCategoryFilter')}
              dataKey="sessions_filter_target"
            />
          </Box>
        </Box>
      ) : null}
    </Box>
  );
}

// ------------------------------------------------------------------ page parts

interface PageParts {
  readonly page: _WeighingsPageState;
  readonly state: WeighingsPageStateData;
  readonly context: ScreenContext;
  readonly wideScreen: boolean;
}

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

function SessionCard(props: PageParts & { session: SqlRow; isTablet: boolean }): ReactElement {
  const { page, state, context, session, isTablet } = props;
  const id = textOrEmpty(session['id']);
  const closed = sessionStatus(session) === 'closed';
  const busy = state._busySessionIds.has(id);
  const selected = isTablet && state._selectedSessionId === id;
  const figures = figuresOf(state, id);
  const purpose = sessionPurpose(session);
  const look = purposeLook(purpose);
  const targets = _parseTargetCategories(session['target_categories']);
  const named = TARGET_CODES.filter((code) => targets.includes(code));
  const showTargets = targets.length > 0 && named.length < TARGET_CODES.length;
  const description = textOrEmpty(session['session_description']).trim();
  const ratio = figures.expected === 0 ? 0 : Math.min(1, Math.max(0, figures.done / figures.expected));
  const doneShare = Math.round(100 * ratio);
  const open = (kind: 'details' | 'missing') => {
    if (isTablet) void page._selectSessionForTablet(id);
    else if (kind === 'details') void _openSessionDetailsModal(context, page, id);
    else void _openMissingAnimalsModal(context, page, id);
  };
  return (
    <Box
      data-key="session_card"
      data-session-id={id}
      data-selected={selected ? 'true' : 'false'}
      onClick={isTablet ? () => void page._selectSessionForTablet(id) : undefined}
      sx={{
        backgroundColor: '#FFFFFF',
        borderRadius: '24px',
        border: selected ? `1.6px solid ${GREEN}` : `1px solid ${BORDER}`,
        p: 2,
        cursor: isTablet ? 'pointer' : 'default',
      }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Box
          sx={{
            width: 38,
            height: 38,
            flexShrink: 0,
            borderRadius: '12px',
            backgroundColor: alpha(look.color, 0.12),
            color: look.color,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {look.icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Typography
              data-key="session_card_name"
              sx={{
                fontSize: 16,
                fontWeight: 700,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                minWidth: 0,
              }}
            >
              {sessionDisplayName(session)}
            </Typography>
            <Box
              component="span"
              data-key="session_card_status"
              sx={{
                flexShrink: 0,
                fontSize: 11,
                fontWeight: 700,
                px: 1,
                py: 0.25,
                borderRadius: '999px',
                ...(closed
                  ? { color: '#155261', backgroundColor: '#E8F4F7' }
                  : { color: '#2E8A63', backgroundColor: '#E8F5EE' }),
              }}
            >
              {closed ? 'Cerrada' : 'Abierta'}
            </Box>
          </Box>
          <Typography sx={{ fontSize: 12, color: AppColors.navIdle }}>
            {`${textOrNull(session['session_date']) ?? '-'} · ${purposeLine(session)}`}
          </Typography>
          {showTargets ? (
            <Typography
              sx={{
                fontSize: 12,
                color: AppColors.inputLabel,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {targets.map(categoryText).join(', ')}
            </Typography>
          ) : null}
          {description !== '' ? (
            <Typography
              sx={{
                fontSize: 12,
                color: AppColors.inputLabel,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {description}
            </Typography>
          ) : null}
        </Box>
        <Box sx={{ width: 92, flexShrink: 0, textAlign: 'right' }}>
          <Typography data-key="session_card_count" sx={{ fontSize: 20, fontWeight: 800, whiteSpace: 'nowrap' }}>
            {figures.expected === 0 ? String(figures.done) : `${figures.done} / ${figures.expected}`}
          </Typography>
          <Typography sx={{ fontSize: 11, color: AppColors.navIdle }}>
            {figures.expected === 0 ? 'pesados' : 'pesados / esperados'}
          </Typography>
        </Box>
      </Box>
      {figures.expected >= 1 ? (
        <Box
          data-key="session_card_progress"
          data-done={doneShare}
          sx={{ display: 'flex', height: 6, borderRadius: 3, overflow: 'hidden', mt: 1.5 }}
        >
          <Box sx={{ flex: doneShare, backgroundColor: GREEN }} />
          <Box sx={{ flex: 100 - doneShare, backgroundColor: BORDER }} />
        </Box>
      ) : null}
      <Box sx={{ mt: 1.5 }}>
        <SessionWeightSummaryBlock
          summary={figures.summary}
          trailing={
            <>
              <_StatChip
                dataKey="session_card_missing"
                label={`${figures.missing} faltantes`}
                icon={<PlaylistRemoveRoundedIcon />}
                color={figures.missing === 0 ? BLUE : AMBER}
              />
              {figures.pending > 0 ? (
                <_StatChip
                  dataKey="session_card_pending"
                  label={`${figures.pending} pendientes`}
                  icon={<PendingActionsRoundedIcon />}
                  color={AMBER}
                />
              ) : null}
            </>
          }
        />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: 1.5 }} onClick={(event) => event.stopPropagation()}>
        {closed ? (
          <_SessionBtn
            dataKey="session_card_reopen"
            label={busy ? 'Procesando...' : 'Reabrir'}
            action={busy ? undefined : () => void page._updateSessionStatus(id, 'open')}
          />
        ) : (
          <>
            <_SessionBtn
              dataKey="session_card_start"
              primary
              label={busy ? 'Procesando...' : 'Empezar'}
              action={busy ? undefined : () => void page.startSession(id)}
            />
            <_SessionBtn
              dataKey="session_card_finish"
              label={busy ? '...' : 'Finalizar'}
              action={busy ? undefined : () => void page._confirmCloseSession(id)}
            />
          </>
        )}
        <_SessionBtn dataKey="session_card_details" label="Detalle" action={() => open('details')} />
        <_SessionBtn dataKey="session_card_missing_animals" label="Faltantes" action={() => open('missing')} />
        <_SessionBtn
          dataKey="session_card_delete"
          destructive
          label="Eliminar"
          action={busy ? undefined : () => void page._deleteSession(id, sessionDisplayName(session))}
        />
      </Box>
    </Box>
  );
}

function _buildSessionCards(parts: PageParts, isTablet = false): ReactElement {
  const { page, state } = parts;
  if (state._loading)
    return <AppLoadingSkeleton itemCount={5} itemHeight={88} shape="listTile" availableHeight={null} />;
  const sessions = page._filteredSessions;
  if (sessions.length === 0) {
    return (
      <Box data-key="sessions_empty">
        <AppEmptyState
          title="No hay sesiones creadas todavía"
          message="Crea una sesión para comenzar el control operativo."
          icon={<ScaleRoundedIcon />}
        />
      </Box>
    );
  }
  return (
    <Box data-key="sessions_list" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {sessions.map((session) => (
        <SessionCard key={textOrEmpty(session['id'])} {...parts} session={session} isTablet={isTablet} />
      ))}
    </Box>
  );
}

type MissingItem =
  | { readonly kind: 'group'; readonly group: MissingOwnerGroup; readonly first: boolean; readonly empty: boolean }
  | { readonly kind: 'animal'; readonly animal: Row; readonly last: boolean };

/** The owner groups as one list: each group's header, then its animals, category by category. */
function missingItems(groups: readonly MissingOwnerGroup[]): MissingItem[] {
  const items: MissingItem[] = [];
  groups.forEach((group, index) => {
    const animals = group.categories.flatMap((category) => category.animals);
    items.push({ kind: 'group', group, first: index === 0, empty: animals.length === 0 });
    animals.forEach((animal, i) => items.push({ kind: 'animal', animal, last: i === animals.length - 1 }));
  });
  return items;
}

const MISSING_GROUP_FILL = '#FAF8F3';

const MissingGroupHeader = memo(function MissingGroupHeader(props: {
  group: MissingOwnerGroup;
  first: boolean;
  empty: boolean;
}): ReactElement {
  const { group } = props;
  return (
    <Box sx={{ pt: props.first ? 0 : 1 }}>
      <Box
        sx={{
          display: 'flow-root',
          backgroundColor: MISSING_GROUP_FILL,
          borderRadius: props.empty ? '12px' : '12px 12px 0 0',
          px: 1,
          pt: 1,
          pb: props.empty ? 1 : 0,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
          <Typography sx={{ fontWeight: 700, flex: 1, fontSize: 13 }}>{group.owner_name}</Typography>
          <AppStatusPill
            label={`${missingGroupSize(group)} faltantes`}
            tone="warning"
            icon={<PlaylistRemoveRoundedIcon />}
            dense={false}
          />
        </Box>
      </Box>
    </Box>
  );
});

const MissingAnimalRow = memo(function MissingAnimalRow(props: {
  animal: Row;
  last: boolean;
  onManual: (animal: Row) => void;
}): ReactElement {
  const { animal, onManual } = props;
  return (
    <Box
      sx={{
        display: 'flow-root',
        backgroundColor: MISSING_GROUP_FILL,
        borderRadius: props.last ? '0 0 12px 12px' : 0,
        px: 1,
        pb: props.last ? 1 : 0,
      }}
    >
      <Box
        data-key="sessions_missing_row"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          backgroundColor: '#FFFFFF',
          borderRadius: '10px',
          p: 1,
          mt: 0.5,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{
              fontWeight: 700,
              fontSize: 13,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {textOrEmpty(animal['internal_code'])}
          </Typography>
          <Typography sx={{ fontSize: 12, color: AppColors.navIdle }}>
            {`Último peso: ${missingLastWeightText(animal, 'kg')} (${_formatDateDash(animal['last_weighed_at'])})`}
          </Typography>
        </Box>
        <Button
          variant="outlined"
          data-key="sessions_missing_manual"
          startIcon={<EditRoundedIcon />}
          sx={{ minHeight: 40, py: 0.5 }}
          onClick={() => onManual(animal)}
        >
          Carga manual
        </Button>
      </Box>
    </Box>
  );
});

/**
 * The missing animals of the session last asked for, under the phone's list; only the rows in the
 * page's view are drawn, and a keystroke in the search above leaves the section as it is.
 */
const MissingAnimalsSection = memo(function MissingAnimalsSection(props: {
  page: _WeighingsPageState;
  sessionId: string | null;
  animals: readonly Row[];
}): ReactNode {
  const { page, sessionId, animals } = props;
  const stable = useRenderMemo();
  const items = useMemo(() => missingItems(groupMissingAnimals(animals)), [animals]);
  const onManual = stable.fn('manual', (animal: Row) => {
    if (sessionId !== null) void page._registerMissingAnimalManualWeight(sessionId, animal);
  });
  if (sessionId === null) return null;
  return (
    <Box
      data-key="sessions_missing_section"
      sx={{ mt: '12px', backgroundColor: '#FFFFFF', border: `1px solid ${BORDER}`, borderRadius: '18px', p: 1.5 }}
    >
      <Typography sx={{ fontSize: 15, fontWeight: 700, mb: 1 }}>Animales faltantes</Typography>
      {items.length === 0 ? (
        <AppStatusPill
          label="No hay faltantes en esta sesión"
          tone="success"
          icon={<CheckCircleRoundedIcon />}
          dense={false}
        />
      ) : (
        <MeasuredRows
          scroller="page"
          count={items.length}
          keyOf={(index) => {
            const item = items[index]!;
            return item.kind === 'group'
              ? `group:${item.group.owner_name}`
              : `animal:${textOrEmpty(item.animal['id'])}`;
          }}
          estimateOf={(index) => (items[index]!.kind === 'group' ? MISSING_GROUP_ESTIMATE : MISSING_ROW_ESTIMATE)}
          render={(index) => {
            const item = items[index]!;
            return item.kind === 'group' ? (
              <MissingGroupHeader group={item.group} first={item.first} empty={item.empty} />
            ) : (
              <MissingAnimalRow animal={item.animal} last={item.last} onManual={onManual} />
            );
          }}
        />
      )}
    </Box>
  );
});

const MISSING_GROUP_ESTIMATE = 48;
const MISSING_ROW_ESTIMATE = 64;

function _TabletPanelSection(props: {
  title: string;
  count: number;
  loading: boolean;
  emptyText: string;
  rows: ReactNode[];
  dataKey: string;
}): ReactElement {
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

function _TabletWeighingRow(props: { row: Row; onComplete?: () => void }): ReactElement {
  const pending = _isPendingWeight(props.row['weight_kg']);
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

function _TabletMissingAnimalRow(props: { row: Row; onManual?: () => void }): ReactElement {
  const category = textOrNull(props.row['category']) ?? 'unknown';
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

function _buildTabletDetailPanel({ page, state, context }: PageParts): ReactElement {
  const selectedId = state._selectedSessionId;
  const session = selectedId === null ? undefined : state._sessions.find((s) => textOrEmpty(s['id']) === selectedId);
  const frame = {
    height: '100%',
    boxSizing: 'border-box',
    backgroundColor: '#FFFFFF',
    border: `1px solid ${BORDER}`,
    borderRadius: '24px',
  } as const;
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
  const closed = sessionStatus(session) === 'closed';
  const figures = figuresOf(state, selectedId);
  // Rows of another session never show here; the manual weight goes to the session its rows came from.
  const detailRows = page.detailRowsOf(selectedId);
  const missingRows = page.missingAnimalsOf(selectedId);
  const missingSessionId = state._missingSessionId;
  const manualEnabled = missingSessionId !== null && missingSessionId === selectedId;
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
