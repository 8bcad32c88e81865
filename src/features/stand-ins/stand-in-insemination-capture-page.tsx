// Stand-in for the insemination work screen of one session.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface StandInInseminationCapturePageProps {
  readonly sessionId: string;
  readonly sessionName: string;
}

/**
 * The session name becomes the page heading, while the id is not shown to the user: it goes only
 * into the `data-session-id` attribute, where the rendered page can be matched to its session.
 */
export function StandInInseminationCapturePage(props: StandInInseminationCapturePageProps): ReactElement {
  return (
    <Box data-page="InseminationCapturePage" data-session-id={props.sessionId} sx={{ p: 3 }}>
      <Typography variant="headlineSmall" component="h1">
        {props.sessionName}
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: 1, color: 'text.secondary' }}>
        La pantalla de inseminación todavía no está disponible.
      </Typography>
    </Box>
  );
}
