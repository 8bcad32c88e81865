// Stand-in for the layout editor: it names the mode and saves it unchanged.
import type { ReactElement } from 'react';
import { useLocation, useSearchParams } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAppNavigation } from '../../app/app-navigation';
import { resolveCaptureLayoutRoute, routeArgs } from '../../app/route-args';

/**
 * Answers its opener through the value it pops: saving returns the resolved mode object, going
 * back returns undefined. That difference is how the opener can tell a save from a cancel, even
 * though nothing can be edited here.
 */
export function StandInCaptureModeEditorPage(): ReactElement {
  const location = useLocation();
  const [search] = useSearchParams();
  const navigation = useAppNavigation();
  // Both the location state and the query string go into the resolver, and the page uses only what
  // comes out. The hidden list further down repeats the resolved values in the DOM, where they can
  // be read without being visible.
  const { mode, scaleConnected } = resolveCaptureLayoutRoute(routeArgs(location.state), search);
  return (
    <Box data-page="CaptureModeEditorPage" data-mode={mode.id} sx={{ p: 3 }}>
      <Typography variant="headlineSmall" component="h1">
        {mode.title}
      </Typography>
      <Box component="dl" sx={{ display: 'none' }}>
        <dd data-param="mode">{mode.id}</dd>
        <dd data-param="scaleConnected">{String(scaleConnected)}</dd>
      </Box>
      <Typography variant="bodyMedium" sx={{ mt: 1, color: 'text.secondary' }}>
        El editor de la pantalla todavía no está disponible.
        {scaleConnected ? '' : ' La balanza no está conectada.'}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
        <Button data-key="capture_layout_back" onClick={() => navigation.pop(undefined)}>
          Volver
        </Button>
        <Button variant="filled" data-key="capture_layout_save" onClick={() => navigation.pop(mode)}>
          Guardar
        </Button>
      </Box>
    </Box>
  );
}
