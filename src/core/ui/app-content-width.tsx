import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';

export const APP_CONTENT_MAX_WIDTH = 840;

export interface AppContentWidthProps {
  readonly children: ReactNode;
  /** Exactly as tall as the child instead of taking the available height. */
  readonly shrinkWrap?: boolean;
}

/** Centres its child with a maximum width of 840. */
export function AppContentWidth({ children, shrinkWrap = false }: AppContentWidthProps): ReactElement {
  return (
    <Box
      data-key="app_content_width"
      sx={{ display: 'flex', justifyContent: 'center', width: '100%', height: shrinkWrap ? 'auto' : '100%' }}
    >
      <Box sx={{ width: '100%', maxWidth: APP_CONTENT_MAX_WIDTH, height: shrinkWrap ? 'auto' : '100%' }}>
        {children}
      </Box>
    </Box>
  );
}
