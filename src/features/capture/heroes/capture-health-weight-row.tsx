/*
 * Draws the optional weight line of the health hero: an icon, a label and the value, then the
 * means of getting a weight. The texts and the conditions come from healthWeightView, while this
 * component holds no state and only places them. A weight typed by hand leaves through the
 * callback in the props, and a scale request goes through its own button.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ScaleOutlinedIcon from '@mui/icons-material/ScaleOutlined';
import { InlineManualWeight } from '../manual-weight/inline-manual-weight';
import { RequestScaleWeightButton } from '../manual-weight/request-scale-weight-button';
import { healthWeightView, HeroColors, type HealthWeightInput } from './capture-hero-views';

export interface CaptureHealthWeightRowProps extends HealthWeightInput {
  /** The event id of the record under review; the manual entry belongs to it. */
  readonly recordId: string;
  /**
   * Passed unchanged to InlineManualWeight as onApply. The promise carries an unknown value, so
   * nothing may rely on what it resolves to.
   */
  readonly onManualWeight: (kg: number) => Promise<unknown>;
  /** The weight was typed by hand. */
  readonly manualWeight: boolean;
}

/** The weight under the health hero's cards: optional, asked of the scale or typed. */
export function CaptureHealthWeightRow(props: CaptureHealthWeightRowProps): ReactElement {
  // The props extend HealthWeightInput, so they go in whole. A weightKg of 0 counts as no weight:
  // the value reads "—", and the label depends on asking.
  const view = healthWeightView(props);
  // The manual entry is drawn in every state, even for a confirmed record, and takes the raw
  // weightKg, not the formatted text.
  return (
    <Box data-key="capture_health_weight" sx={{ display: 'flex', flexDirection: 'column', gap: '4px', minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
        <ScaleOutlinedIcon sx={{ fontSize: 16, color: HeroColors.grey, flexShrink: 0 }} />
        <Box
          component="span"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 12,
            fontWeight: 700,
            color: HeroColors.darkGrey,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {view.label}
        </Box>
        <Box
          component="span"
          sx={{
            flexShrink: 0,
            fontSize: 15,
            fontWeight: 900,
            color: HeroColors.ink,
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {view.value}
        </Box>
      </Box>
      {view.showScaleButton ? (
        <Box sx={{ display: 'flex', height: 32 }}>
          <RequestScaleWeightButton enabled clearLiveWeightFirst={view.clearLiveWeightFirst} />
        </Box>
      ) : null}
      <InlineManualWeight
        recordId={props.recordId}
        currentWeightKg={props.weightKg}
        onApply={props.onManualWeight}
        weightAlreadyManual={props.manualWeight}
      />
      {view.noScaleLine !== null ? (
        <Box component="span" sx={{ fontSize: 11, color: HeroColors.grey }}>
          {view.noScaleLine}
        </Box>
      ) : null}
    </Box>
  );
}
