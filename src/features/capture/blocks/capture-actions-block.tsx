/*
 * Draws the secondary action buttons of the capture form from the CAPTURE_ACTIONS list and hands
 * taps to the parent. It holds no state: the compact flag picks one of two layouts, and both build
 * their action cells with the same helper, so a tap reports the action id through onAction in
 * either. The "more" cell stands for no single action and calls onMore instead.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import { CAPTURE_ACTIONS, type CaptureActionId, type CaptureActionSpec } from '../actions/capture-actions';
import { BlockColors } from './block-colors';
import { COMPACT_ACTION_COUNT, moreActionsText } from './health-block-rules';
import { ScaleToFitText } from './scale-to-fit-text';

export interface CaptureActionsBlockProps {
  readonly onAction: (action: CaptureActionId) => void;
  /**
   * Called from the compact layout alone, since the full one draws no "more" cell.
   */
  readonly onMore: () => void;
  readonly compact: boolean;
}

/**
 * A zero basis with minWidth 0 gives the cells of a row equal widths whatever their labels; a long
 * label has to shrink inside its cell.
 */
const cellFrame = {
  flex: '1 1 0',
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '2px',
  borderRadius: '8px',
  px: '4px',
} as const;

function _ActionCell(props: { spec: CaptureActionSpec; onTap: () => void }): ReactElement {
  const { spec } = props;
  // A spec without a tone gets the neutral look: secondary ink on white with the plain line. With
  // a tone, the same colour serves the icon and text, an 8% fill and a 35% border.
  const color = spec.tone ?? BlockColors.secondaryInk;
  const Icon = spec.icon;
  return (
    <ButtonBase
      data-key={`capture_actions_${spec.action}`}
      onClick={props.onTap}
      sx={{
        ...cellFrame,
        color,
        backgroundColor: spec.tone ? alpha(spec.tone, 0.08) : BlockColors.white,
        border: `1px solid ${spec.tone ? alpha(spec.tone, 0.35) : BlockColors.line}`,
      }}
    >
      <Icon sx={{ fontSize: 20 }} />
      <ScaleToFitText sx={{ fontSize: 12, fontWeight: 700 }}>{spec.label}</ScaleToFitText>
    </ButtonBase>
  );
}

/**
 * The text is built from the length of the full list, not from the number of actions left out of
 * the row.
 */
function _MoreCell(props: { onTap: () => void }): ReactElement {
  return (
    <ButtonBase
      data-key="capture_actions_more"
      onClick={props.onTap}
      sx={{
        ...cellFrame,
        backgroundColor: BlockColors.softSurface,
        border: `1px solid ${BlockColors.line}`,
        color: BlockColors.secondaryInk,
      }}
    >
      <ScaleToFitText sx={{ fontSize: 13, fontWeight: 700 }}>{moreActionsText(CAPTURE_ACTIONS.length)}</ScaleToFitText>
    </ButtonBase>
  );
}

/** The secondary actions: all eight on two rows, or three and a "more" cell on one. */
export function CaptureActionsBlock({ onAction, onMore, compact }: CaptureActionsBlockProps): ReactElement {
  const cell = (spec: CaptureActionSpec) => (
    <_ActionCell key={spec.action} spec={spec} onTap={() => onAction(spec.action)} />
  );
  if (compact) {
    return (
      <Box sx={{ display: 'flex', gap: '6px', height: '100%', minHeight: 44 }}>
        {CAPTURE_ACTIONS.slice(0, COMPACT_ACTION_COUNT).map(cell)}
        <_MoreCell onTap={onMore} />
      </Box>
    );
  }
  // The split is fixed at four: entries from the fifth on share the second row, so a ninth would
  // make its cells narrower than those above.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px', height: '100%' }}>
      <Box sx={{ flex: '1 1 0', minHeight: 44, display: 'flex', gap: '6px' }}>
        {CAPTURE_ACTIONS.slice(0, 4).map(cell)}
      </Box>
      <Box sx={{ flex: '1 1 0', minHeight: 44, display: 'flex', gap: '6px' }}>{CAPTURE_ACTIONS.slice(4).map(cell)}</Box>
    </Box>
  );
}
