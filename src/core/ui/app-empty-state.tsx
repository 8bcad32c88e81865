import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';

export interface AppEmptyStateProps {
  readonly title: string;
  readonly message: string;
  /** An icon component's element; it is drawn at 40 in the primary colour. */
  readonly icon: ReactElement<{ sx?: object }>;
  /** A filled button, when the empty page offers one way forward. */
  readonly action?: ReactNode;
}

/** A centred card that says why a page has nothing to show. */
export function AppEmptyState({ title, message, icon, action }: AppEmptyStateProps): ReactElement {
  const theme = useTheme();
  const onSurfaceVariant = theme.palette.scheme?.onSurfaceVariant ?? theme.palette.text.primary;
  return (
    <Box
      data-key="app_empty_state"
      sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 1 }}>
        <Card sx={{ maxWidth: 360, width: '100%', p: '20px', textAlign: 'center', boxSizing: 'border-box' }}>
          <Box
            sx={{
              display: 'flex',
              justifyContent: 'center',
              color: theme.palette.primary.main,
              '& .MuiSvgIcon-root': { fontSize: 40 },
            }}
          >
            {icon}
          </Box>
          <Typography variant="titleMedium" component="h2" sx={{ mt: '12px' }}>
            {title}
          </Typography>
          <Typography variant="bodyMedium" sx={{ mt: '6px', color: onSurfaceVariant }}>
            {message}
          </Typography>
          {action === undefined || action === null ? null : <Box sx={{ mt: '14px' }}>{action}</Box>}
        </Card>
      </Box>
    </Box>
  );
}
