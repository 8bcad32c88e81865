/*
 * Draws one inline chip from theme colours and a local muted tone; it keeps no state and handles
 * no events.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import { AppColors } from '../../core/app-theme';

const MUTED = '#7A8880';

/** A small rounded chip: the label muted, the value bold. */
export function _pill(label: string, value: string | number): ReactElement {
  // The label goes into data-label without the colon that the visible text adds, and the value
  // passes through String, so 0 is drawn as "0".
  return (
    <Box
      component="span"
      data-key="sync_pill"
      data-label={label}
      sx={{
        display: 'inline-flex',
        alignItems: 'baseline',
        gap: '4px',
        borderRadius: '999px',
        border: `1px solid ${AppColors.border}`,
        backgroundColor: AppColors.surfaceContainerLow,
        px: '10px',
        py: '4px',
        fontSize: 12,
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
      }}
    >
      <Box component="span" sx={{ color: MUTED }}>
        {label}:
      </Box>
      <Box component="span" data-key="sync_pill_value" sx={{ fontWeight: 700, color: AppColors.text }}>
        {String(value)}
      </Box>
    </Box>
  );
}
