import { lazy, Suspense, useEffect, useState, type ReactElement } from 'react';
import { RouterProvider } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../core/app-theme';
import { ScreenOverlayController, ScreenOverlayHost, ScreenOverlayProvider } from '../core/ui/screen-overlay';
import type { AppContainer } from './app-container';
import { AppContainerProvider } from './app-container-context';
import { AppRouter } from './app-router';
import { scheduleStartupSequence } from './startup-sequence';

export const APP_TITLE = 'Nuvarion';

// Only a build with the simulated devices has the panel; a release leaves the chunk out entirely.
const SimulatedDevicesPanel =
  import.meta.env.VITE_BLUETOOTH === 'simulated'
    ? lazy(() => import('../features/devices/simulated-devices-panel'))
    : null;

/** The root: the theme, the router and the start-up work, scheduled once when it is created. */
export function CorvaneApp(props: { container: AppContainer }): ReactElement {
  const { container } = props;
  useState(() => scheduleStartupSequence(container));
  const [theme] = useState(() => AppTheme.light);
  const [overlay] = useState(() => new ScreenOverlayController());
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <AppContainerProvider container={container}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ScreenOverlayProvider controller={overlay}>
          <RouterProvider router={AppRouter.router} />
          {SimulatedDevicesPanel ? (
            <Suspense fallback={null}>
              <SimulatedDevicesPanel />
            </Suspense>
          ) : null}
          <ScreenOverlayHost controller={overlay} />
        </ScreenOverlayProvider>
      </ThemeProvider>
    </AppContainerProvider>
  );
}
