import { useEffect, type ReactElement } from 'react';
import {
  createBrowserRouter,
  isRouteErrorResponse,
  Navigate,
  Outlet,
  useLocation,
  useParams,
  useRouteError,
  useSearchParams,
  type RouteObject,
} from 'react-router';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { afterFirstScreen, noteLocationShown } from '../core/first-screen';
import { keepBaseHistoryEntry, PushedPageWatcher } from './app-navigation';
import { BackRouterBridge } from './back-navigation';
import { TraceNavObserver, TraceTapListener } from './debug-trace';
import { loadDeviceRadios } from './device-radios';
import { LoginPage } from '../features/auth/login-page';
import { SplashPage, SplashScreen } from '../features/splash/splash-page';
import { resolveCaptureSessionId, resolveStartLocation } from './route-args';

export const ANIMAL_NOT_FOUND_TEXT = 'Animal no encontrado';

// The shell's status bar and the pages under it reach the device links, so the radios come with it.
const loadShell = async () => (await Promise.all([import('./shell-scaffold'), loadDeviceRadios()]))[0];

/**
 * Tells the start which location is on screen, so that what waits for the first screen can load;
 * the shell, where the sign-in leads, is one of those.
 */
function FirstScreenWatcher(): null {
  const { pathname } = useLocation();
  useEffect(() => noteLocationShown(pathname), [pathname]);
  useEffect(() => {
    // A failure here is met again, and shown, when the shell's route loads.
    afterFirstScreen()
      .then(loadShell)
      .catch(() => undefined);
  }, []);
  return null;
}

function RootLayout(): ReactElement {
  return (
    <>
      <FirstScreenWatcher />
      <TraceNavObserver />
      <PushedPageWatcher />
      <BackRouterBridge />
      <TraceTapListener>
        <Outlet />
      </TraceTapListener>
    </>
  );
}

function StartLocation(): ReactElement {
  const location = useLocation();
  return <Navigate to={resolveStartLocation(location.pathname)} replace />;
}

function AnimalNotFound(): ReactElement {
  return (
    <Box
      data-page="AnimalNotFound"
      sx={{ minHeight: '60vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography variant="bodyLarge">{ANIMAL_NOT_FOUND_TEXT}</Typography>
    </Box>
  );
}

/** The router's own screen for a location that matches no route. */
function RouteErrorScreen(): ReactElement {
  const error = useRouteError();
  const location = useLocation();
  const notFound = isRouteErrorResponse(error) && error.status === 404;
  return (
    <Box data-page="RouteError" sx={{ p: 3 }}>
      <Typography variant="headlineSmall" component="h1">
        {notFound ? 'Página no encontrada' : 'Algo salió mal'}
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: 1 }} data-param="location">
        {location.pathname}
      </Typography>
    </Box>
  );
}

/** The shell's child routes, in order. */
export const shellRoutes: RouteObject[] = [
  {
    id: 'dashboard',
    path: '/dashboard',
    lazy: async () => ({ Component: (await import('../features/dashboard/dashboard-page')).DashboardPage }),
  },
  {
    id: 'capture',
    path: '/capture',
    lazy: async () => {
      const { CapturePage } = await import('../features/capture/capture-page');
      return {
        Component: function CaptureRoute(): ReactElement {
          const [search] = useSearchParams();
          return <CapturePage sessionId={resolveCaptureSessionId(search)} />;
        },
      };
    },
  },
  {
    id: 'capture-layout',
    path: '/capture/layout',
    lazy: async () => ({
      Component: (await import('../features/capture/editor/capture-mode-editor-page')).CaptureModeEditorRoute,
    }),
  },
  {
    id: 'animals',
    path: '/animals',
    lazy: async () => ({ Component: (await import('../features/animals/animals-page')).AnimalsPage }),
  },
  {
    id: 'weighings',
    path: '/weighings',
    lazy: async () => ({
      Component: (await import('../features/weighings/weighings-page')).WeighingsPage,
    }),
  },
  {
    id: 'more',
    path: '/more',
    lazy: async () => ({ Component: (await import('../features/more/more-page')).MorePage }),
  },
  {
    id: 'catalogs',
    path: '/catalogs',
    lazy: async () => ({ Component: (await import('../features/catalogs/catalogs-page')).CatalogsPage }),
  },
  {
    id: 'sync',
    path: '/sync',
    lazy: async () => ({ Component: (await import('../features/sync/sync-page')).SyncPage }),
  },
  {
    id: 'devices',
    path: '/devices',
    lazy: async () => ({ Component: (await import('../features/devices/devices-page')).DevicesPage }),
  },
  {
    id: 'bt-debug',
    path: '/bt-debug',
    lazy: async () => ({ Component: (await import('../features/devices/bluetooth-debug-page')).BluetoothDebugPage }),
  },
  {
    id: 'error-logs',
    path: '/error-logs',
    lazy: async () => ({ Component: (await import('../features/error_logs/error-logs-page')).ErrorLogsPage }),
  },
  {
    id: 'settings',
    path: '/settings',
    lazy: async () => ({ Component: (await import('../features/settings/settings-page')).SettingsPage }),
  },
  {
    id: 'profile',
    path: '/profile',
    lazy: async () => ({ Component: (await import('../features/profile/profile-page')).ProfilePage }),
  },
  {
    id: 'statistics',
    path: '/statistics',
    lazy: async () => ({ Component: (await import('../features/statistics/statistics-page')).StatisticsPage }),
  },
  {
    id: 'animal-history',
    path: '/animals/:id',
    lazy: async () => {
      const { AnimalHistoryPage } = await import('../features/animals/animal-history-page');
      return {
        Component: function AnimalHistoryRoute(): ReactElement {
          const { id } = useParams();
          if (id === undefined || id === '') return <AnimalNotFound />;
          return <AnimalHistoryPage animalId={id} showAppBar />;
        },
      };
    },
  },
  {
    id: 'create-animal',
    path: '/create-animal',
    lazy: async () => ({ Component: (await import('../features/animals/create-animal-page')).CreateAnimalPage }),
  },
];

/**
 * Every route: three outside the shell, then the shell with its children; "/" leads to the start
 * location. Only the splash and the sign-in page come with the main script: the shell and its
 * pages load on their first visit. A start straight on one of those shows the splash's look until
 * its code is in; a failed load shows the router's error screen.
 */
export const appRoutes: RouteObject[] = [
  {
    id: 'root',
    element: <RootLayout />,
    errorElement: <RouteErrorScreen />,
    hydrateFallbackElement: <SplashScreen page="RouteLoading" />,
    children: [
      { id: 'start', path: '/', element: <StartLocation /> },
      { id: 'splash', path: '/splash', element: <SplashPage /> },
      { id: 'login', path: '/login', element: <LoginPage /> },
      {
        id: 'capture-manual',
        path: '/capture/manual',
        lazy: async () => {
          // Its weight request reaches the scale's link.
          const [page] = await Promise.all([
            import('../features/capture/manual/manual-weighing-page'),
            loadDeviceRadios(),
          ]);
          return { Component: page.ManualWeighingRoute };
        },
      },
      {
        id: 'shell',
        lazy: async () => ({ Component: (await loadShell())._ShellScaffold }),
        children: shellRoutes,
      },
    ],
  },
];

type AppBrowserRouter = ReturnType<typeof createBrowserRouter>;

/** The one router of the process, made on first read. */
export class AppRouter {
  private static current: AppBrowserRouter | null = null;

  static get router(): AppBrowserRouter {
    if (AppRouter.current === null) {
      keepBaseHistoryEntry();
      AppRouter.current = createBrowserRouter(appRoutes);
    }
    return AppRouter.current;
  }
}
