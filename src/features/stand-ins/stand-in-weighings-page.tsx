// Until the sessions page exists, its route shows the prepared-sessions card above the page's stand-in.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import { PlaceholderPage } from '../../app/placeholder-pages';
import { AppContentWidth } from '../../core/ui/app-content-width';
import { PreparedSessionsPanel } from '../weighings/prepared-sessions-panel';

export function StandInWeighingsPage(): ReactElement {
  return (
    <>
      <AppContentWidth shrinkWrap>
        <Box sx={{ px: 2, pt: 2 }}>
          <PreparedSessionsPanel />
        </Box>
      </AppContentWidth>
      <PlaceholderPage name="WeighingsPage" />
    </>
  );
}
