/*
 * Lays out a page's title as its `h1` heading with a smaller subtitle under it, taking both from
 * props and keeping no state.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';

export interface PageSectionHeaderProps {
  readonly title: string;
  readonly subtitle: string;
  /** No use sets it to a value that changes the look. */
  readonly compact?: boolean;
}

export function PageSectionHeader({ title, subtitle }: PageSectionHeaderProps): ReactElement {
  // `palette.scheme` is read through `?.`, so under a theme without it the subtitle gets no colour
  // of its own instead of failing.
  const theme = useTheme();
  return (
    <Box data-key="page_section_header" sx={{ display: 'flex', mb: '14px' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Typography variant="headlineMedium" component="h1">
          {title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: '4px', color: theme.palette.scheme?.onSurfaceVariant }}>
          {subtitle}
        </Typography>
      </Box>
    </Box>
  );
}
