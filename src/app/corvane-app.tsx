import { lazy, Suspense, useEffect, useState, type ReactElement } from 'react';
import { RouterProvider } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../core/app-theme';
import { afterFirstScreen } from '../core/first-screen';
import { ScreenOverlayController, ScreenOverlayProvider } from '../core/ui/screen-overlay';
import { useStateNotifier } from '../core/use-state-notifier';
import type { AppContainer } from './app-container';
import { AppContainerProvider } from './app-container-context';
import { AppRouter } from './app-router';
import { BackDispatcher } from './back-dispatcher';
import { BackDispatcherProvider } from './back-navigation';
import { loadDeviceRadios } from './device-radios';
import { scheduleStartupSequence } from './startup-sequence';

export const APP_TITLE = 'Nuvarion';

// Only a build with the simulated devices has the panel; a release leaves the chunk out entirely.
const SimulatedDevicesPanel =
  import.meta.env.VITE_BLUETOOTH === 'simulated'
    ? lazy(
        async () => (await Promise.all([import('../features/devices/simulated-devices-panel'), loadDeviceRadios()]))[0],
      )
    : null;

// The overlays' components are not on the first screen: they load once it has painted, or with
// the first overlay asked for before then (which shows as soon as they are in).
const loadOverlayHost = () => import('../core/ui/screen-overlay-host');
const ScreenOverlayHost = lazy(async () => ({ default: (await loadOverlayHost()).ScreenOverlayHost }));

function DeferredOverlayHost(props: { controller: ScreenOverlayController }): ReactElement | null {
  const { dialogs, snacks } = useStateNotifier(props.controller);
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    let live = true;
    afterFirstScreen()
      .then(() => {
        if (live) setWanted(true);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  if (!wanted && dialogs.length === 0 && snacks.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <ScreenOverlayHost controller={props.controller} />
    </Suspense>
  );
}

/** The root: the theme, the router and the start-up work, scheduled once when it is created. */
export function CorvaneApp(props: { container: AppContainer }): ReactElement {
  const { container } = props;
  useState(() => scheduleStartupSequence(container));
  const [theme] = useState(() => AppTheme.light);
  const [overlay] = useState(() => new ScreenOverlayController());
  const [back] = useState(() => new BackDispatcher(overlay, container.platform.backButton));
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <AppContainerProvider container={container}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ScreenOverlayProvider controller={overlay}>
          <BackDispatcherProvider dispatcher={back}>
            <RouterProvider router={AppRouter.router} />
            {SimulatedDevicesPanel ? (
              <Suspense fallback={null}>
                <SimulatedDevicesPanel />
              </Suspense>
            ) : null}
            <DeferredOverlayHost controller={overlay} />
          </BackDispatcherProvider>
        </ScreenOverlayProvider>
      </ThemeProvider>
    </AppContainerProvider>
  );
}
