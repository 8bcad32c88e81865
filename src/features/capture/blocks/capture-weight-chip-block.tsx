/*
 * Draws the current weight and its change in a single row. The raw numbers go through
 * weightChipView, which hands back texts and colours, so the component itself decides layout and
 * font sizes. When the row gets tight the weight gives way: its box may shrink and ScaleToFitText
 * scales number and unit together, while the change keeps its full width. An empty growing box
 * between the two pushes the change to the right edge.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import { BlockColors } from './block-colors';
import { BlockSurface, symmetricInsets } from './block-surface';
import { weightChipView } from './capture-metric-views';
import { ScaleToFitText } from './scale-to-fit-text';

export interface CaptureWeightChipBlockProps {
  /** 0 or less: no weight yet. */
  readonly weightKg: number;
  /**
   * Passed on as it is to weightChipView; whether a change is drawn depends on the delta that the
   * view returns, not on a check of this value here.
   */
  readonly deltaKg?: number | null;
  /**
   * Sets the number's font size to 20 instead of 24; the label, the unit and the change keep
   * theirs.
   */
  readonly compact: boolean;
}

/** The current weight and its change, as a one-row block beside the hero. */
export function CaptureWeightChipBlock({ weightKg, deltaKg, compact }: CaptureWeightChipBlockProps): ReactElement {
  const view = weightChipView(weightKg, deltaKg);
  return (
    <BlockSurface insets={symmetricInsets(10, 0)} dataKey="capture_block_weight_chip" sx={{ height: '100%' }}>
      <Box sx={{ display: 'flex', flexDirection: 'row', alignItems: 'center', flex: 1, minHeight: 0 }}>
        <Box
          component="span"
          sx={{ fontSize: 8.5, fontWeight: 800, letterSpacing: '0.7px', lineHeight: 1.1, color: BlockColors.muted }}
        >
          PESO
        </Box>
        <Box sx={{ width: 8, flexShrink: 0 }} />
        <Box sx={{ flex: '0 1 auto', minWidth: 0, display: 'flex' }}>
          <ScaleToFitText align="left">
            <Box
              component="span"
              data-key="capture_weight_chip_value"
              sx={{
                fontSize: compact ? 20 : 24,
                fontWeight: 900,
                letterSpacing: '-0.8px',
                lineHeight: 1,
                fontVariantNumeric: 'tabular-nums',
                color: view.numberColor,
              }}
            >
              {view.number}
            </Box>
            <Box component="span" sx={{ ml: '3px', fontSize: 11, fontWeight: 700, color: BlockColors.muted }}>
              kg
            </Box>
          </ScaleToFitText>
        </Box>
        <Box sx={{ flex: '1 1 auto' }} />
        {view.delta ? (
          <Box
            component="span"
            sx={{
              flexShrink: 0,
              fontSize: 11,
              fontWeight: 800,
              lineHeight: 1.1,
              fontVariantNumeric: 'tabular-nums',
              color: view.delta.color,
              whiteSpace: 'nowrap',
            }}
          >
            {view.delta.text}
          </Box>
        ) : null}
      </Box>
    </BlockSurface>
  );
}
