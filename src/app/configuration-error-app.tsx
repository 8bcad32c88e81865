/*
 * Renders a single fixed screen telling the user that the service is being updated, to reopen the
 * app in a few minutes, and to ask their administrator for the latest version if that does not
 * help. It brings its own theme and neither routes nor schedules start-up work, so it can be shown
 * without a backend client.
 */
import { useEffect, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import type { AppContainer } from './app-container';
import { AppContainerProvider } from './app-container-context';
import { APP_TITLE } from './corvane-app';

export const CONFIGURATION_ERROR_TITLE = 'No pudimos completar el ingreso';
export const CONFIGURATION_ERROR_BODY =
  'Estamos realizando una actualización del servicio. Cerrá y volvé a abrir la app en unos minutos.';
export const CONFIGURATION_ERROR_HINT =
  'Si el problema continúa, pedile a tu administrador la última versión de Nuvarion.';

/**
 * Made once at module level, so renders share one theme object. It sets just the font list, tried
 * from left to right; other theme values are the library's defaults.
 */
const theme = createTheme({ typography: { fontFamily: '"Manrope", "Roboto", "Noto Sans", "Arial"' } });

/** The one screen of a build whose backend settings cannot be used; it has no controls. */
export function ConfigurationErrorApp(props: { container: AppContainer }): ReactElement {
  // The empty dependency list sets the title once, after the first render, since this screen
  // replaces the root that would otherwise do it.
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <AppContainerProvider container={props.container}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Box
          data-page="ConfigurationError"
          sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Box
            sx={{
              m: '24px',
              maxWidth: 420,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              textAlign: 'center',
            }}
          >
            <InfoOutlinedIcon sx={{ fontSize: 52, color: '#4A7B39' }} />
            <Typography component="h1" sx={{ mt: 2, fontSize: 22, fontWeight: 700 }}>
              {CONFIGURATION_ERROR_TITLE}
            </Typography>
            <Typography sx={{ mt: 1.5, fontSize: 15 }}>{CONFIGURATION_ERROR_BODY}</Typography>
            <Typography sx={{ mt: 1.5, fontSize: 14, color: 'grey.600' }}>{CONFIGURATION_ERROR_HINT}</Typography>
          </Box>
        </Box>
      </ThemeProvider>
    </AppContainerProvider>
  );
}
