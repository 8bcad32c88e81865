// The session list and its cards: each session's progress, figures and actions. On a tablet a
// card selects its session for the detail panel; on a phone "Detalle" and "Faltantes" open the
// sheets.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import FenceRoundedIcon from '@mui/icons-material/FenceRounded';
import GroupRoundedIcon from '@mui/icons-material/GroupRounded';
import PendingActionsRoundedIcon from '@mui/icons-material/PendingActionsRounded';
import PlaylistRemoveRoundedIcon from '@mui/icons-material/PlaylistRemoveRounded';
import ScaleRoundedIcon from '@mui/icons-material/ScaleRounded';
import SellRoundedIcon from '@mui/icons-material/SellRounded';
import VaccinesRoundedIcon from '@mui/icons-material/VaccinesRounded';
import { AppColors } from '../../core/app-theme';
import { AppEmptyState } from '../../core/ui/app-empty-state';
import { AppLoadingSkeleton } from '../../core/ui/app-loading-skeleton';
import { sessionDisplayName, sessionPurpose } from '../../models/capture/session-presentation';
import type { SqlRow } from '../../platform/sql-driver';
import { AMBER, BORDER, figuresOf, GREEN, purposeLine, TARGET_CODES, type PageParts } from './sessions-page-parts';
import { _openMissingAnimalsModal } from './missing-animals-sheet';
import { _openSessionDetailsModal } from './session-details-sheet';
import { DANGER, SessionWeightSummaryBlock } from './weighings-sheet-pieces';
import { _parseTargetCategories, categoryText, sessionStatus, textOrEmpty, textOrNull } from './weighings-page-data';

/**
 * Colour of the missing-animals chip when the count is 0; from 1 upwards that chip turns amber.
 */
const BLUE = '#2C6FA0';
/**
 * Shared by the two movement purposes and by the fallback look.
 */
const PETROL = '#1F6C7D';

/** The card's one-line notes under its purpose: the target categories and the description. */
const CARD_NOTE = {
  fontSize: 12,
  color: AppColors.inputLabel,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

/**
 * Matches the exact purpose text that sessionPurpose returns, accents included. A text not listed
 * here falls through to the scale icon, so a new purpose still gets a valid look. The colour must
 * be one that alpha can parse, since the card also derives the icon's pale background from it.
 */
function purposeLook(purpose: string): { icon: ReactElement; color: string } {
  if (purpose === 'Sanidad' || purpose === 'Vacunación') return { icon: <VaccinesRoundedIcon />, color: '#2E8A63' };
  if (purpose === 'Venta') return { icon: <SellRoundedIcon />, color: AMBER };
  if (purpose === 'Movimiento de tropa') return { icon: <GroupRoundedIcon />, color: PETROL };
  if (purpose === 'Movimiento de corral') return { icon: <FenceRoundedIcon />, color: PETROL };
  return { icon: <ScaleRoundedIcon />, color: PETROL };
}

// ------------------------------------------------------------------ small components

function _SessionBtn(props: {
  /**
   * Also tells the user about work in progress: the card passes 'Procesando...' or '...' here
   * while its session is busy.
   */
  label: string;
  /**
   * Leaving this out disables the button. The card uses that to block actions while the session is
   * busy, so no separate disabled flag exists.
   */
  action?: () => void;
  primary?: boolean;
  /**
   * Colours the text and border, also on hover. It asks for no confirmation; that belongs to the
   * action.
   */
  destructive?: boolean;
  /**
   * Rendered as data-key on the button. The same value repeats on every card, so a single button
   * is found through its card's data-session-id.
   */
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

/**
 * One colour drives the whole chip: full strength for text and icon, 10 % for the background. The
 * icon is passed without a size and shrunk to 15 px by the nested selector.
 */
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

/**
 * Draws one session from its row and the page's shared state and holds no state of its own. Every
 * action goes to the page object or to a sheet, and the card changes when the page's state does.
 */
function SessionCard(props: PageParts & { session: SqlRow; isTablet: boolean }): ReactElement {
  const { page, state, context, session, isTablet } = props;
  // The key for all per-session lookups below: the busy set, the selection and the figures. It has
  // to be the same text form the page stores there.
  const id = textOrEmpty(session['id']);
  // Only the exact status 'closed' counts as closed; any other value is shown as open, with the
  // start and finish buttons.
  const closed = sessionStatus(session) === 'closed';
  // Set by the page while it changes or deletes this session. Reopen, start, finish and delete are
  // disabled meanwhile, but 'Detalle' and 'Faltantes' stay usable since they only show data.
  const busy = state._busySessionIds.has(id);
  // On a phone the green border never appears, even if the state still holds a selected id, for
  // example after the layout changed from tablet width.
  const selected = isTablet && state._selectedSessionId === id;
  const figures = figuresOf(state, id);
  const purpose = sessionPurpose(session);
  const look = purposeLook(purpose);
  // The categories line is left out when it would say nothing: no category at all, or every known
  // one. If TARGET_CODES held four codes, a session naming two would show the line and one naming
  // all four would not.
  const targets = _parseTargetCategories(session['target_categories']);
  // Counted from the known codes rather than from the length of targets, so a repeated or unknown
  // code cannot make a partial selection look complete.
  const named = TARGET_CODES.filter((code) => targets.includes(code));
  const showTargets = targets.length > 0 && named.length < TARGET_CODES.length;
  // Trimmed so that a description of blanks adds no empty line to the card.
  const description = textOrEmpty(session['session_description']).trim();
  // An expected count of 0 would divide by zero, so it gives 0. The clamp covers more animals
  // weighed than expected: 12 done of 10 gives 1.2, held at 1, which keeps the rest of the bar
  // from getting a negative share.
  const ratio = figures.expected === 0 ? 0 : Math.min(1, Math.max(0, figures.done / figures.expected));
  // Whole percent, used as flex weight for the green part, with 100 minus it for the grey part. 7
  // of 30 gives 23.33, so 23 and 77. The bar is drawn from one expected animal upwards; the count
  // beside the name shows the unclamped numbers.
  const doneShare = Math.round(100 * ratio);
  // On a tablet both buttons do the same thing: they select the session, and the detail panel
  // shows it. The kind matters on a phone only, where it picks the sheet to open.
  const open = (kind: 'details' | 'missing') => {
    if (isTablet) void page._selectSessionForTablet(id);
    else if (kind === 'details') void _openSessionDetailsModal(context, page, id);
    else void _openMissingAnimalsModal(context, page, id);
  };
  // The whole card is clickable on a tablet. The button row stops its clicks from bubbling up
  // here; without that, pressing 'Eliminar' or 'Finalizar' would also select the session.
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
          {showTargets ? <Typography sx={CARD_NOTE}>{targets.map(categoryText).join(', ')}</Typography> : null}
          {description !== '' ? <Typography sx={CARD_NOTE}>{description}</Typography> : null}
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

/**
 * Chooses between skeleton, empty message and list. It is called as a plain function, not rendered
 * as a component, so it must not use hooks.
 */
export function _buildSessionCards(parts: PageParts, isTablet = false): ReactElement {
  const { page, state } = parts;
  // Tested before the list, so that an empty list during loading does not flash the message that
  // there are no sessions.
  if (state._loading)
    return <AppLoadingSkeleton itemCount={5} itemHeight={88} shape="listTile" availableHeight={null} />;
  // The page has already filtered these, and they are drawn in the order it gives.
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
  // Cards are keyed by session id, so React keeps each card with its session when the list is
  // reordered or a session is deleted.
  return (
    <Box data-key="sessions_list" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {sessions.map((session) => (
        <SessionCard key={textOrEmpty(session['id'])} {...parts} session={session} isTablet={isTablet} />
      ))}
    </Box>
  );
}
