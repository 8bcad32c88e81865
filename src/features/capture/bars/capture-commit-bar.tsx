// The bottom bar of a capture screen: an optional requirement line over a few secondary
// buttons and the primary command. It draws what it is given and keeps nothing.
import { memo, useMemo, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import { contentSlot } from '../../../core/ui/content-slot';
import { useSnackBarClearance } from '../../../core/ui/screen-overlay';
import { useElementSize } from '../../../core/ui/use-element-size';
import { ScaleToFitText } from '../blocks/scale-to-fit-text';
import {
  BarColors,
  commitButtonRowHeight,
  HINT_LINE_PX,
  primaryActionLook,
  secondaryActionLook,
  showsHint,
} from './capture-bar-views';

/** One secondary button of the commit bar. */
export interface CaptureCommitAction {
  readonly key?: string | null;
  readonly label: string;
  readonly icon: ReactNode;
  /** Absent greys the button out. */
  readonly onTap?: (() => void) | null;
  readonly destructive?: boolean;
}

export interface CaptureCommitBarProps {
  readonly primaryKey: string;
  readonly actions: readonly CaptureCommitAction[];
  readonly primaryLabel: string;
  /** Empty for none. */
  readonly primarySubLabel: string;
  /** Absent disables the primary button. */
  readonly onPrimary?: (() => void) | null;
  readonly busy: boolean;
  readonly hint?: string | null;
  readonly hintColor: string;
}

function _SecondaryAction(props: { action: CaptureCommitAction }): ReactElement {
  const { action } = props;
  const look = secondaryActionLook(action.label, action.destructive === true, !!action.onTap);
  return (
    <ButtonBase
      {...(action.key ? { 'data-key': action.key } : {})}
      data-label={action.label}
      disabled={!look.enabled}
      onClick={() => action.onTap?.()}
      sx={{
        width: look.width,
        height: 52,
        flexShrink: 0,
        borderRadius: '12px',
        backgroundColor: BarColors.softSurface,
        color: look.color,
        opacity: look.opacity,
        display: 'flex',
        flexDirection: 'column',
        gap: '2px',
        overflow: 'hidden',
        '& .MuiSvgIcon-root': { fontSize: 19 },
      }}
    >
      <ScaleToFitText column sx={{ px: '3px' }}>
        {action.icon}
        <Box component="span" sx={{ fontSize: 10, fontWeight: 800, lineHeight: 1.1 }}>
          {action.label}
        </Box>
      </ScaleToFitText>
    </ButtonBase>
  );
}

// The secondary buttons stay as they are from one animal to the next; only the primary changes.
const SecondaryAction = memo(_SecondaryAction);

// The primary's texts change with every record: plain spans, which the style system need not rebuild.
const PRIMARY_LABEL_STYLE = { fontSize: 17, fontWeight: 800, letterSpacing: '-0.2px', lineHeight: 1.1 } as const;
const PRIMARY_SUB_LABEL_STYLE = {
  fontSize: 11,
  fontWeight: 600,
  color: alpha('#FFFFFF', 0.8),
  marginLeft: '6px',
} as const;

const PRIMARY_SPINNER = <CircularProgress size={22} thickness={2.4 * (44 / 22)} sx={{ color: '#FFFFFF' }} />;
const PrimarySlot = contentSlot<{ readonly spinner: boolean; readonly label: string; readonly subLabel: string }>(
  'CapturePrimaryContent',
  ({ spinner, label, subLabel }) =>
    spinner ? (
      PRIMARY_SPINNER
    ) : (
      <ScaleToFitText>
        <span data-key="capture_commit_label" style={PRIMARY_LABEL_STYLE}>
          {label}
        </span>
        {subLabel !== '' ? (
          <span data-key="capture_commit_sub_label" style={PRIMARY_SUB_LABEL_STYLE}>
            {subLabel}
          </span>
        ) : null}
      </ScaleToFitText>
    ),
);

// The button keeps its element while its look and command stay; a new label draws only the texts.
function _PrimaryAction(props: CaptureCommitBarProps & { height: number }): ReactElement {
  const { primaryKey, busy, height, onPrimary } = props;
  const button = useMemo(() => {
    const look = primaryActionLook(!!onPrimary, busy);
    return (
      <ButtonBase
        data-key={primaryKey}
        data-busy={busy ? 'true' : 'false'}
        disabled={!look.tappable}
        aria-busy={busy}
        onClick={() => {
          if (look.tappable) onPrimary?.();
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          height,
          borderRadius: '14px',
          backgroundColor: alpha(BarColors.accent, look.fillOpacity),
          color: '#FFFFFF',
          px: '10px',
          overflow: 'hidden',
        }}
      >
        {PrimarySlot.content}
      </ButtonBase>
    );
  }, [primaryKey, busy, height, onPrimary]);
  const shown = useMemo(
    () => ({ spinner: busy, label: props.primaryLabel, subLabel: props.primarySubLabel }),
    [busy, props.primaryLabel, props.primarySubLabel],
  );
  return <PrimarySlot.Provider value={shown}>{button}</PrimarySlot.Provider>;
}

const BAR_STYLE = {
  height: '100%',
  boxSizing: 'border-box',
  backgroundColor: '#FFFFFF',
  borderTop: `1px solid ${BarColors.line}`,
  paddingLeft: '8px',
  paddingRight: '8px',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
} as const;
const HINT_STYLE = {
  height: HINT_LINE_PX,
  textAlign: 'right',
  fontSize: 10,
  fontWeight: 600,
  lineHeight: 1.1,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;
const ROW_STYLE = { display: 'flex', alignItems: 'center', gap: '6px' } as const;

export function CaptureCommitBar(props: CaptureCommitBarProps): ReactElement {
  const [ref, size] = useElementSize();
  useSnackBarClearance(ref);
  const hint = showsHint(props.hint) ? props.hint : null;
  // The measured height holds the 1-px line along the top edge.
  const rowHeight = commitButtonRowHeight(size.height - 1, hint);
  // Plain elements: the bar draws again with every record, and its look is plain CSS.
  return (
    <div ref={ref} data-key="capture_commit_bar" style={BAR_STYLE}>
      {hint !== null ? (
        <div data-key="capture_save_requirements" style={{ ...HINT_STYLE, color: props.hintColor }}>
          {hint}
        </div>
      ) : null}
      <div style={{ ...ROW_STYLE, height: rowHeight }}>
        {props.actions.map((action, index) => (
          <SecondaryAction key={action.key ?? `${action.label}-${index}`} action={action} />
        ))}
        <_PrimaryAction {...props} height={rowHeight} />
      </div>
    </div>
  );
}
