/*
 * Shows a brand screen at start while a splash controller decides where the user goes next. The
 * page builds the controller from services read out of the app container, starts it once mounted
 * and disposes it on unmount. The controller answers in two ways: its notified state drives the
 * fade, and its go callback navigates away. The drawing is kept apart from that logic, so the same
 * look can be shown with no controller behind it.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAppContainer } from '../../app/app-container-context';
import {
  authServiceProvider,
  connectivityServiceProvider,
  deviceAuthServiceProvider,
  localStorageServiceProvider,
} from '../../app/start-providers';
import { BRAND_GRADIENT } from '../../core/app-theme';
import { systemTimers } from '../../core/timers';
import { AppBrandMark } from '../../core/ui/app-brand-mark';
import { useStateNotifier } from '../../core/use-state-notifier';
import { SPLASH_FADE_MS, SplashController } from './splash-controller';

export function SplashPage(): ReactElement {
  const container = useAppContainer();
  const navigate = useNavigate();
  // The initializer function runs for the first render only, so re-renders during the fade keep
  // the same controller and its progress.
  const [controller] = useState(
    () =>
      new SplashController({
        store: container.read(localStorageServiceProvider),
        auth: container.read(authServiceProvider),
        deviceUnlock: container.read(deviceAuthServiceProvider),
        timers: systemTimers,
        // Replacing the history entry keeps the Back button from returning to the splash.
        go: (location) => void navigate(location, { replace: true }),
      }),
  );
  useEffect(() => {
    // The link's first check runs while the splash waits, so the page after it knows at once
    // whether the backend is worth asking.
    container.read(connectivityServiceProvider);
    // Starting in the effect rather than in the initializer keeps rendering free of navigation and
    // timers, and pairs the start with the dispose below.
    controller.start();
    return () => controller.dispose();
  }, [container, controller]);
  const { fading } = useStateNotifier(controller);
  return <SplashScreen page="SplashPage" fading={fading} />;
}

/** The splash's look; also what shows while a page's code is still loading at start. */
export function SplashScreen(props: { page: string; fading?: boolean }): ReactElement {
  // An omitted prop counts as not fading, so a caller that passes only a page name gets the
  // content at full opacity.
  const fading = props.fading === true;
  return (
    <Box
      data-page={props.page}
      data-fading={fading ? 'true' : 'false'}
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: BRAND_GRADIENT,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          opacity: fading ? 0 : 1,
          transition: `opacity ${SPLASH_FADE_MS}ms ease-out`,
        }}
      >
        <AppBrandMark size={76} cornerRadius={22} />
        <Typography component="h1" sx={{ mt: 2.5, color: '#FFFFFF', fontSize: 30, fontWeight: 800, lineHeight: 1.1 }}>
          Nuvarion
        </Typography>
        <CircularProgress size={22} thickness={4.5} sx={{ mt: 3, color: '#FFFFFF' }} aria-label="Cargando" />
      </Box>
    </Box>
  );
}
