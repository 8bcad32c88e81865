// The pieces the heroes share: the status pill, the header, the tag line and the framed body.
import {
  createContext,
  memo,
  useContext,
  useMemo,
  type HTMLAttributes,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import SellOutlinedIcon from '@mui/icons-material/SellOutlined';
import { contentSlot } from '../../../core/ui/content-slot';
import { useDeferredTooltip } from '../../../core/ui/deferred-tooltip';
import { useTextScaleFactor } from '../../../core/ui/use-text-scale';
import { BlockSurface } from '../blocks/block-surface';
import { HeroColors, heroHeaderHeight } from './capture-hero-views';

// The pieces below change with every record: plain elements with inline styles cost less to draw
// again than the style system's boxes, which would rebuild their class on each record.
const PILL_DOT_BASE = { width: 5, height: 5, borderRadius: '50%', flexShrink: 0 } as const;
const PILL_LABEL_STYLE = {
  fontSize: 11,
  fontWeight: 800,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

interface PillShown {
  readonly label: string;
  readonly color: string;
}
const PillContext = createContext<PillShown | null>(null);

/** The pill itself, under the tooltip, which hands it its name and handlers. */
function PillBody({
  'aria-label': ariaLabel,
  'aria-labelledby': ariaLabelledBy,
  ...handed
}: HTMLAttributes<HTMLSpanElement> & { readonly ref?: Ref<HTMLSpanElement> }): ReactElement {
  const pill = useContext(PillContext);
  if (pill === null) throw new Error('The hero pill is drawn outside its hero');
  const { label, color } = pill;
  return (
    <span
      aria-label={ariaLabel}
      aria-labelledby={ariaLabelledBy}
      data-key="capture_hero_pill"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '5px',
        maxWidth: '100%',
        minWidth: 0,
        boxSizing: 'border-box',
        borderRadius: '999px',
        padding: '3px 8px',
        backgroundColor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.32)}`,
        color,
      }}
      {...handed}
    >
      <span style={{ ...PILL_DOT_BASE, backgroundColor: color }} />
      <span style={PILL_LABEL_STYLE}>{label}</span>
    </span>
  );
}
const PILL_BODY = <PillBody />;

export function CaptureHeroPill({ label, color }: { readonly label: string; readonly color: string }): ReactElement {
  const shell = useDeferredTooltip(label, PILL_BODY);
  const shown = useMemo(() => ({ label, color }), [label, color]);
  return <PillContext.Provider value={shown}>{shell}</PillContext.Provider>;
}

const HEADER_TITLE_STYLE = {
  flex: 1,
  minWidth: 0,
  fontSize: 9,
  fontWeight: 800,
  letterSpacing: '0.8px',
  color: HeroColors.grey,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;
const HEADER_GAP_STYLE = { width: 8, flexShrink: 0 } as const;
const HEADER_PILL_ROOM_STYLE = { maxWidth: '70%', minWidth: 0, display: 'flex', justifyContent: 'flex-end' } as const;

export function CaptureHeroHeader({
  title,
  pill,
}: {
  readonly title: string;
  readonly pill: { readonly label: string; readonly color: string };
}): ReactElement {
  const textScale = useTextScaleFactor();
  return (
    <div
      style={{ display: 'flex', alignItems: 'center', height: heroHeaderHeight(textScale), minWidth: 0, flexShrink: 0 }}
    >
      <span style={HEADER_TITLE_STYLE}>{title}</span>
      <div style={HEADER_GAP_STYLE} />
      <div style={HEADER_PILL_ROOM_STYLE}>
        <CaptureHeroPill label={pill.label} color={pill.color} />
      </div>
    </div>
  );
}

const CHIP_STYLE = {
  flexShrink: 0,
  borderRadius: '999px',
  padding: '1px 7px',
  fontSize: 10,
  fontWeight: 800,
  whiteSpace: 'nowrap',
} as const;

/** The "Registrado" / "Sin registro" chip. */
export function RegistrationChip({ registered }: { readonly registered: boolean }): ReactElement {
  return (
    <span
      style={{
        ...CHIP_STYLE,
        color: registered ? HeroColors.green : HeroColors.amber,
        backgroundColor: registered ? HeroColors.lightGreen : HeroColors.lightAmber,
      }}
    >
      {registered ? 'Registrado' : 'Sin registro'}
    </span>
  );
}

const IDENTITY_LABEL_STYLE = {
  minWidth: 0,
  fontSize: 13,
  fontWeight: 800,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  fontVariantNumeric: 'tabular-nums',
} as const;

// One element for every animal: the icon need not draw again when the tag changes.
const IDENTITY_ICON = <SellOutlinedIcon sx={{ fontSize: 15, color: HeroColors.grey, flexShrink: 0 }} />;

// The button around the tag line keeps its element from one animal to the next; only the tag
// and the chip inside it draw again.
const IDENTITY_ROW_SX = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-start',
  gap: '6px',
  height: 22,
  width: '100%',
  minWidth: 0,
  flexShrink: 0,
  borderRadius: '6px',
  color: HeroColors.ink,
} as const;
const IdentitySlot = contentSlot<{ readonly label: string; readonly registered: boolean }>(
  'CaptureIdentityContent',
  ({ label, registered }) => (
    <>
      {IDENTITY_ICON}
      <span style={IDENTITY_LABEL_STYLE}>{label}</span>
      <RegistrationChip registered={registered} />
    </>
  ),
);

export function CaptureIdentityRow({
  label,
  registered,
  onTap,
}: {
  readonly label: string;
  readonly registered: boolean;
  readonly onTap: () => void;
}): ReactElement {
  const button = useMemo(
    () => (
      <ButtonBase data-key="capture_identity_row" onClick={onTap} sx={IDENTITY_ROW_SX}>
        {IdentitySlot.content}
      </ButtonBase>
    ),
    [onTap],
  );
  const shown = useMemo(() => ({ label, registered }), [label, registered]);
  return <IdentitySlot.Provider value={shown}>{button}</IdentitySlot.Provider>;
}

export interface CaptureHeroFrameProps {
  readonly title: string;
  readonly pill: { readonly label: string; readonly color: string };
  readonly body: ReactNode;
  readonly identity: { readonly label: string; readonly registered: boolean; readonly onTap: () => void };
  readonly dataKey?: string;
}

const FRAME_PLACEMENT = { height: '100%', width: '100%' } as const;
const SPACER_STYLE = { height: 6, flexShrink: 0 } as const;
const BODY_STYLE = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;

// The header and the tag line draw again only when their own texts change, not with the body.
const Header = memo(function Header(props: { title: string; label: string; color: string }): ReactElement {
  return <CaptureHeroHeader title={props.title} pill={{ label: props.label, color: props.color }} />;
});
const IdentityRow = memo(CaptureIdentityRow);

/** Header, a body that takes the height left, and the tag line, on a white frame. */
export function CaptureHeroFrame({ title, pill, body, identity, dataKey }: CaptureHeroFrameProps): ReactElement {
  return (
    <BlockSurface insets={{ left: 12, top: 8, right: 12, bottom: 8 }} dataKey={dataKey} style={FRAME_PLACEMENT}>
      <Header title={title} label={pill.label} color={pill.color} />
      <div style={SPACER_STYLE} />
      <div style={BODY_STYLE}>{body}</div>
      <div style={SPACER_STYLE} />
      <IdentityRow label={identity.label} registered={identity.registered} onTap={identity.onTap} />
    </BlockSurface>
  );
}
