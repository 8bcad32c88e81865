/*
 * Draws the health block: two vaccine chips, a badge for the critical count and a chevron, on a
 * surface that acts as one large button. Whether a vaccine is applied, and what a tap does, comes
 * from the props, so a chip changes its look only when the parent passes a new value. The measured
 * width goes through healthBlockOneRow, which picks between a single row and two lines built from
 * the same pieces. Clicks on a chip stay in the chip, and the block answers keys only while it
 * holds the focus itself.
 */
import type { MouseEvent, ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { useElementSize } from '../../../core/ui/use-element-size';
import { BlockSurface, symmetricInsets } from './block-surface';
import { BlockColors } from './block-colors';
import { criticalBadgeText, healthBlockOneRow } from './health-block-rules';

/**
 * The block is controlled: the two flags are only displayed, and the toggle callbacks carry no new
 * value, so the parent has to work out the next state from its own.
 */
export interface CaptureHealthBlockProps {
  readonly aftosa: boolean;
  readonly brucelosis: boolean;
  readonly criticalCount: number;
  readonly onToggleAftosa: () => void;
  readonly onToggleBrucelosis: () => void;
  readonly onOpen: () => void;
}

function _SectionTag(): ReactElement {
  return (
    <Box component="span" sx={{ fontSize: 8.5, fontWeight: 800, letterSpacing: '0.7px', color: BlockColors.muted }}>
      SANIDAD
    </Box>
  );
}

function _VaccineChip(props: { name: string; applied: boolean; dataKey: string; onTap: () => void }): ReactElement {
  // One colour serves both the icon and, at 35% opacity, the border, so the two change together
  // when the vaccine is toggled.
  const iconColor = props.applied ? BlockColors.success : BlockColors.muted;
  return (
    <ButtonBase
      data-key={props.dataKey}
      data-selected={props.applied}
      onClick={(event: MouseEvent) => {
        // The chip toggles its vaccine; the block around it opens the plan.
        event.stopPropagation();
        props.onTap();
      }}
      sx={{
        gap: '4px',
        px: '10px',
        minHeight: 32,
        borderRadius: '999px',
        fontSize: 13,
        fontWeight: 700,
        color: props.applied ? BlockColors.success : BlockColors.secondaryInk,
        backgroundColor: props.applied ? BlockColors.successSurface : BlockColors.softSurface,
        border: `1px solid ${alpha(iconColor, 0.35)}`,
      }}
    >
      {props.applied ? (
        <CheckCircleIcon sx={{ fontSize: 16, color: iconColor }} />
      ) : (
        <RadioButtonUncheckedIcon sx={{ fontSize: 16, color: iconColor }} />
      )}
      {props.name}
    </ButtonBase>
  );
}

function _StatusBadge(props: { count: number }): ReactElement | null {
  // criticalBadgeText decides which counts deserve a badge; a null text leaves no element behind,
  // so the row keeps no gap for it.
  const text = criticalBadgeText(props.count);
  if (text === null) return null;
  return (
    <Box
      component="span"
      data-key="capture_health_critical"
      sx={{
        px: '8px',
        py: '2px',
        borderRadius: '999px',
        fontSize: 12,
        fontWeight: 700,
        color: BlockColors.danger,
        backgroundColor: BlockColors.dangerSurface,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

/** The record's two vaccines and its critical count; a tap outside the chips opens the vaccine plan. */
export function CaptureHealthBlock(props: CaptureHealthBlockProps): ReactElement {
  // The ref belongs on the outer box, which stays mounted in both layouts; on one of the inner
  // rows the measured element would be replaced at each change of layout.
  const [ref, size] = useElementSize();
  const oneRow = healthBlockOneRow(size.width);
  const chips = (
    <Box sx={{ display: 'flex', gap: '5px' }}>
      <_VaccineChip name="Aftosa" applied={props.aftosa} dataKey="capture_health_aftosa" onTap={props.onToggleAftosa} />
      <_VaccineChip
        name="Brucelosis"
        applied={props.brucelosis}
        dataKey="capture_health_brucelosis"
        onTap={props.onToggleBrucelosis}
      />
    </Box>
  );
  const chevron = <ChevronRightIcon sx={{ color: BlockColors.muted, fontSize: 20 }} />;
  return (
    <Box
      ref={ref}
      // A div, not a button: the vaccine chips inside are buttons of their own.
      role="button"
      tabIndex={0}
      onClick={props.onOpen}
      onKeyDown={(event) => {
        // Key presses on a chip bubble up to this box. Without the target check, Enter on a
        // focused chip would open the plan, and preventDefault would cancel the chip's own click.
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          // A div gets no click from the keyboard, so Enter and Space are wired by hand; the
          // default is stopped because Space would also scroll the page.
          event.preventDefault();
          props.onOpen();
        }
      }}
      sx={{ height: '100%', minWidth: 0, display: 'flex', cursor: 'pointer' }}
    >
      <BlockSurface insets={symmetricInsets(10, 6)} dataKey="capture_health_block" sx={{ flex: 1 }}>
        {oneRow ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <_SectionTag />
            <Box sx={{ width: 8 }} />
            {chips}
            <Box sx={{ flex: 1 }} />
            <_StatusBadge count={props.criticalCount} />
            {chevron}
          </Box>
        ) : (
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <_SectionTag />
              <Box sx={{ flex: 1 }} />
              <_StatusBadge count={props.criticalCount} />
              {chevron}
            </Box>
            {chips}
          </Box>
        )}
      </BlockSurface>
    </Box>
  );
}
