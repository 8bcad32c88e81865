import type { ReactElement, ReactNode, TouchEventHandler } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

export interface SheetPanelProps {
  readonly children: ReactNode;
  /** Corner radius of the two top corners. */
  readonly radius?: number;
  /** Space kept above the system's bottom inset. */
  readonly bottomPadding?: number;
  readonly dataKey?: string;
  readonly onTouchMove?: TouchEventHandler<HTMLDivElement>;
  /** Padding, height and layout of the sheet's own content. */
  readonly sx?: SxProps<Theme>;
}

/** The white panel of a bottom sheet: at most 720 wide, centred, rounded on top, clear of the home bar. */
export function SheetPanel({
  children,
  radius = 20,
  bottomPadding = 8,
  dataKey,
  onTouchMove,
  sx,
}: SheetPanelProps): ReactElement {
  const own = Array.isArray(sx) ? sx : sx === undefined ? [] : [sx];
  return (
    <Box
      data-key={dataKey}
      onTouchMove={onTouchMove}
      sx={[
        {
          width: '100%',
          maxWidth: 720,
          mx: 'auto',
          boxSizing: 'border-box',
          backgroundColor: '#FFFFFF',
          borderTopLeftRadius: `${radius}px`,
          borderTopRightRadius: `${radius}px`,
          pb: `calc(env(safe-area-inset-bottom, 0px) + ${bottomPadding}px)`,
        },
        ...own,
      ]}
    >
      {children}
    </Box>
  );
}
