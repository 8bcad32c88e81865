// Plain stand-ins for the pages that later steps build. Each shows its page name and the
// values its route hands it, so routing can be seen and tested before the page exists.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppContentWidth } from '../core/ui/app-content-width';

export interface PlaceholderPageProps {
  /** The name of the page that will stand here. */
  readonly name: string;
  /** The values the route hands the page, shown as they are. */
  readonly values?: Readonly<Record<string, string | boolean | null>>;
}

export function PlaceholderPage({ name, values = {} }: PlaceholderPageProps): ReactElement {
  return (
    <AppContentWidth shrinkWrap>
      <Box data-page={name} sx={{ p: 3 }}>
        <Typography variant="headlineSmall" component="h1">
          {name}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: 1, color: 'text.secondary' }}>
          Esta pantalla todavía no está disponible.
        </Typography>
        {Object.keys(values).length > 0 ? (
          <Box component="dl" sx={{ mt: 2, display: 'grid', gridTemplateColumns: 'max-content 1fr', gap: '4px 16px' }}>
            {Object.entries(values).map(([key, value]) => (
              <Box key={key} sx={{ display: 'contents' }}>
                <Typography component="dt" variant="labelMedium">
                  {key}
                </Typography>
                <Typography component="dd" variant="bodyMedium" data-param={key} sx={{ m: 0 }}>
                  {value === null ? '' : String(value)}
                </Typography>
              </Box>
            ))}
          </Box>
        ) : null}
      </Box>
    </AppContentWidth>
  );
}
