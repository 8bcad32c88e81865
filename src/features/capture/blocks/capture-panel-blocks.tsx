/*
 * Draws the panels that fill the larger capture layout: the animals already confirmed, an animal's
 * health history and the vaccine plan, plus the button that opens the whole session. Each panel
 * puts its content in _PanelSurface, which supplies the title line, a divider and a body that
 * takes the remaining height. The two lists swap their rows for a centred text when they are
 * empty. Confirmed animals go through VirtualRows, which needs row heights in advance, while the
 * history draws all its rows. Data and callbacks come from the props, and taps are passed up
 * without changing anything here.
 */
import { memo, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import MedicalServicesOutlinedIcon from '@mui/icons-material/MedicalServicesOutlined';
import { VirtualRows } from '../../animals/virtual-rows';
import { BlockLabel, BlockSurface, symmetricInsets } from './block-surface';
import { BlockColors } from './block-colors';
import type { CaptureConfirmedEntry, CaptureHistoryEntry, CaptureVaccineStatus } from './panel-records';

/**
 * Digits of equal width keep counts, weights and times from shifting sideways as they change.
 */
const tabular = { fontVariantNumeric: 'tabular-nums' } as const;

/**
 * An empty or null trailing text leaves the corner blank, but the text "0" is a non-empty string,
 * so a count of zero is still shown.
 */
export function _PanelSurface(props: {
  title: string;
  trailing?: string | null;
  trailingColor?: string;
  children: ReactNode;
  dataKey?: string;
}): ReactElement {
  // The gap and the divider must not shrink, whereas the body has minHeight 0: without it the body
  // would grow to the height of its content, and a long list would spill out of the panel instead
  // of scrolling.
  return (
    <BlockSurface insets={symmetricInsets(10, 8)} dataKey={props.dataKey} sx={{ height: '100%' }}>
      <BlockLabel
        text={props.title}
        trailing={
          props.trailing ? (
            <Box
              component="span"
              sx={{ fontSize: 10, fontWeight: 800, color: props.trailingColor ?? BlockColors.success, ...tabular }}
            >
              {props.trailing}
            </Box>
          ) : null
        }
      />
      <Box sx={{ height: 3, flexShrink: 0 }} />
      <Box sx={{ height: '1px', flexShrink: 0, backgroundColor: BlockColors.line }} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{props.children}</Box>
    </BlockSurface>
  );
}

/**
 * The text is limited to two lines, and the -webkit-box display, clamp, orientation and hidden
 * overflow have to stay together for the cut to work.
 */
export function _PanelEmpty(props: { text: string }): ReactElement {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 1 }}>
      <Typography
        sx={{
          fontSize: 13,
          color: BlockColors.muted,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {props.text}
      </Typography>
    </Box>
  );
}

/**
 * Expects an array of children, because it maps over them to wrap each one. Every row except the
 * first draws its line on top, so no line doubles the panel's divider or trails after the last
 * row.
 */
function Rows(props: { children: ReactNode[] }): ReactElement {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {props.children.map((child, index) => (
        <Box key={index} sx={{ borderTop: index === 0 ? 'none' : `1px solid ${BlockColors.line}` }}>
          {child}
        </Box>
      ))}
    </Box>
  );
}

export interface CaptureConfirmedPanelBlockProps {
  readonly entries: readonly CaptureConfirmedEntry[];
  /**
   * Shown in the header as given and not taken from entries.length; the empty message, on the
   * other hand, depends on the entries alone.
   */
  readonly count: number;
  readonly showWeight: boolean;
  readonly title: string;
}

/** Two lines of 13 and 11 px at the body's line height, and the padding. */
const CONFIRMED_ROW_HEIGHT = 43.6;

/** One animal of the list; the entries are built anew on each reading, so it compares their texts. */
const ConfirmedRow = memo(function ConfirmedRow(props: {
  /**
   * Takes plain strings and booleans instead of the entry object: memo compares props by identity,
   * so a rebuilt entry with the same texts would otherwise redraw each visible row.
   */
  first: boolean;
  label: string;
  categoryLabel: string;
  /**
   * Already the chosen text, weight or time; the row does not know which of the two it shows.
   */
  value: string;
  current: boolean;
}): ReactElement {
  // The padding, font sizes and border here must agree with CONFIRMED_ROW_HEIGHT. Two paddings of
  // 5 px leave 33.6 px of the 43.6 for the two lines; change one of these and the constant has to
  // follow, or the virtual rows will be placed wrongly.
  return (
    <Box sx={{ borderTop: props.first ? 'none' : `1px solid ${BlockColors.line}` }}>
      <Box
        data-key={`confirmed_${props.label}`}
        data-current={props.current}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: '6px',
          py: '5px',
          backgroundColor: props.current ? BlockColors.successSurface : undefined,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 13, fontWeight: 700, color: BlockColors.ink }}>
            {props.label}
          </Typography>
          <Typography noWrap sx={{ fontSize: 11, color: BlockColors.muted }}>
            {props.categoryLabel}
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 13, fontWeight: 700, color: BlockColors.secondaryInk, ...tabular }}>
          {props.value}
        </Typography>
      </Box>
    </Box>
  );
});

/** The animals that passed in the session, newest first; only the rows in view are drawn. */
export function CaptureConfirmedPanelBlock({
  entries,
  count,
  showWeight,
  title,
}: CaptureConfirmedPanelBlockProps): ReactElement {
  // The heights given to VirtualRows repeat the border rule of the row: index 0 has no top line
  // and takes 43.6 px, the later ones take 44.6 px.
  return (
    <_PanelSurface title={title} trailing={String(count)} dataKey="capture_confirmed_panel">
      {entries.length === 0 ? (
        <_PanelEmpty text="Todavía no pasó ningún animal" />
      ) : (
        <VirtualRows
          overflowY="auto"
          count={entries.length}
          heightOf={(index) => (index === 0 ? CONFIRMED_ROW_HEIGHT : CONFIRMED_ROW_HEIGHT + 1)}
          render={(index) => {
            // The assertion relies on VirtualRows asking only for indexes below the count it was
            // given, which is entries.length.
            const entry = entries[index]!;
            return (
              <ConfirmedRow
                first={index === 0}
                label={entry.label}
                categoryLabel={entry.categoryLabel}
                value={showWeight ? entry.weightText : entry.timeText}
                current={entry.current}
              />
            );
          }}
        />
      )}
    </_PanelSurface>
  );
}

export interface CaptureHistoryPanelBlockProps {
  readonly entries: readonly CaptureHistoryEntry[];
  readonly title: string;
  readonly emptyText: string;
}

function _HistoryRow(props: { entry: CaptureHistoryEntry }): ReactElement {
  const { entry } = props;
  // JSX treats a lower-case tag as an HTML element, so the icon component needs a capitalised
  // variable before it can be drawn.
  const Icon = entry.icon;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: '4px', py: '6px' }}>
      <Icon sx={{ fontSize: 18, color: entry.color ?? BlockColors.secondaryInk }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 700, color: BlockColors.ink }}>
          {entry.title}
        </Typography>
        {entry.detail !== '' ? (
          <Typography noWrap sx={{ fontSize: 11, color: BlockColors.muted }}>
            {entry.detail}
          </Typography>
        ) : null}
      </Box>
      <Typography sx={{ fontSize: 11, color: BlockColors.muted, whiteSpace: 'nowrap', ...tabular }}>
        {entry.dateText}
      </Typography>
    </Box>
  );
}

/** The animal's health events, newest first. */
export function CaptureHistoryPanelBlock({ entries, title, emptyText }: CaptureHistoryPanelBlockProps): ReactElement {
  // Rows are keyed by position, which works while they hold no state: when a new event arrives at
  // the top, each row simply receives the next entry's texts. A row with state of its own would
  // need a stable key. The order is that of the entries, as nothing is sorted here.
  return (
    <_PanelSurface title={title} dataKey="capture_history_panel">
      {entries.length === 0 ? (
        <_PanelEmpty text={emptyText} />
      ) : (
        <Rows>
          {entries.map((entry, index) => (
            <_HistoryRow key={index} entry={entry} />
          ))}
        </Rows>
      )}
    </_PanelSurface>
  );
}

function _AppliedBadge(props: { applied: boolean }): ReactElement {
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        px: '6px',
        py: '2px',
        borderRadius: '6px',
        fontSize: 10,
        fontWeight: 800,
        color: props.applied ? BlockColors.success : BlockColors.warning,
        backgroundColor: props.applied ? BlockColors.successSurface : BlockColors.warningSurface,
      }}
    >
      {props.applied ? 'AL DÍA' : 'PENDIENTE'}
    </Box>
  );
}

/**
 * flexShrink 0 keeps the full 44 px when the vaccine rows above compete for the height.
 */
function _DashedAction(props: { onTap: () => void }): ReactElement {
  return (
    <ButtonBase
      data-key="capture_vaccine_plan_clinical"
      onClick={props.onTap}
      sx={{
        mt: '6px',
        height: 44,
        flexShrink: 0,
        gap: 1,
        borderRadius: '10px',
        border: '1px solid #C8C4BA',
        backgroundColor: BlockColors.softSurface,
        color: BlockColors.secondaryInk,
        fontWeight: 700,
        fontSize: 13,
      }}
    >
      <MedicalServicesOutlinedIcon sx={{ fontSize: 18 }} />
      Marcar condición clínica
    </ButtonBase>
  );
}

export interface CaptureVaccinePlanListProps {
  readonly rows: readonly CaptureVaccineStatus[];
  readonly onClinical: () => void;
  /**
   * Gets the row's name, which is also the React key and part of the data-key, so names must be
   * unique within the plan.
   */
  readonly onToggle: (name: string) => void;
  /** Rows share the height (panel) or take their natural one (sheet). */
  readonly expand: boolean;
}

export function CaptureVaccinePlanList({
  rows,
  onClinical,
  onToggle,
  expand,
}: CaptureVaccinePlanListProps): ReactElement {
  // The list grows only when expand is set; in a sheet the undefined flex leaves it at the height
  // of its content.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: expand ? 1 : undefined, minHeight: 0 }}>
      {rows.map((row) => {
        // Built once per row and used by both branches below, so togglable and fixed rows line up
        // the same way.
        const text = (
          <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
            <Typography noWrap sx={{ fontSize: 14, fontWeight: 700, color: BlockColors.ink }}>
              {row.name}
            </Typography>
            <Typography noWrap sx={{ fontSize: 12, color: BlockColors.muted }}>
              {row.detail}
            </Typography>
          </Box>
        );
        // With expand the rows divide the height evenly, but none goes below 44 px, so a row stays
        // large enough to tap. In a short panel many rows therefore need more height than there
        // is, instead of being squeezed.
        const frame = {
          flex: expand ? '1 1 0' : undefined,
          minHeight: 44,
          display: 'flex',
          alignItems: 'center',
          gap: '6px',
          px: '4px',
          borderBottom: `1px solid ${BlockColors.line}`,
        } as const;
        // Only a togglable row is a button and carries the badge. Any other row is plain text: it
        // ignores taps, and its applied flag is not shown anywhere.
        return row.togglable ? (
          <ButtonBase
            key={row.name}
            data-key={`capture_vaccine_${row.name}`}
            onClick={() => onToggle(row.name)}
            sx={frame}
          >
            {text}
            <_AppliedBadge applied={row.applied} />
          </ButtonBase>
        ) : (
          <Box key={row.name} data-key={`capture_vaccine_${row.name}`} sx={frame}>
            {text}
          </Box>
        );
      })}
      <_DashedAction onTap={onClinical} />
    </Box>
  );
}

export interface CaptureHealthPanelBlockProps {
  readonly rows: readonly CaptureVaccineStatus[];
  readonly onClinical: () => void;
  readonly onToggle: (name: string) => void;
}

/**
 * Sets expand so that the rows fill the panel body, which is a flex column; the title is fixed
 * here, unlike in the other panels.
 */
export function CaptureHealthPanelBlock({ rows, onClinical, onToggle }: CaptureHealthPanelBlockProps): ReactElement {
  return (
    <_PanelSurface title="PLAN SANITARIO" dataKey="capture_health_panel">
      <CaptureVaccinePlanList rows={rows} onClinical={onClinical} onToggle={onToggle} expand />
    </_PanelSurface>
  );
}

/** The 40 px button under the session panels. */
export function _OpenSessionButton(props: { onTap: () => void }): ReactElement {
  // Meant to sit in a flex column below a panel: flexShrink 0 holds its 40 px while the panel
  // gives up height.
  return (
    <Button
      data-key="capture_open_session"
      onClick={props.onTap}
      startIcon={<FormatListBulletedIcon />}
      sx={{ height: 40, flexShrink: 0, mt: '6px' }}
    >
      Ver sesión completa
    </Button>
  );
}
