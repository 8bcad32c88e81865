/*
 * Renders the brand image in a square whose outer side is exactly `size`, with an inner margin in
 * proportion to it, while the corner radius is used as given, in pixels.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import brandImage from '../../assets/branding/nuvarion.svg';

export interface AppBrandMarkProps {
  readonly size: number;
  readonly cornerRadius: number;
  /** Every use sets it. */
  readonly showShadow?: boolean;
}

/** The brand image on a white rounded square with a soft shadow. */
export function AppBrandMark({ size, cornerRadius, showShadow = true }: AppBrandMarkProps): ReactElement {
  // Eight percent on each side. Since border-box counts padding inside `size`, a mark of 50 gets 4
  // px of padding and a 42 px image.
  const inset = size * 0.08;
  return (
    <Box
      data-key="app_brand_mark"
      sx={{
        width: size,
        height: size,
        borderRadius: `${cornerRadius}px`,
        backgroundColor: '#FFFFFF',
        overflow: 'hidden',
        boxSizing: 'border-box',
        padding: `${inset}px`,
        flexShrink: 0,
        boxShadow: showShadow ? `0 4px 14px 0 ${alpha('#0F2A22', 0.2)}` : 'none',
      }}
    >
      <Box component="img" src={brandImage} alt="Nuvarion" sx={{ width: '100%', height: '100%', display: 'block' }} />
    </Box>
  );
}
