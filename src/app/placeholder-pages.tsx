// Plain stand-ins for the pages that later steps build. Each shows its page name and the
// values its route hands it, so routing can be seen and tested before the page exists.
import { useEffect, type ReactElement } from 'react';
import { Outlet, useLocation, useNavigate } from 'react-router';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import PetsOutlinedIcon from '@mui/icons-material/PetsOutlined';
import ScaleOutlinedIcon from '@mui/icons-material/ScaleOutlined';
import ViewListOutlinedIcon from '@mui/icons-material/ViewListOutlined';
import { maybeShowStartupSyncPrompt } from '../features/startup/startup-sync-prompt';
import { AppBrandMark } from '../core/ui/app-brand-mark';
import { AppContentWidth } from '../core/ui/app-content-width';
import { FadeSlideIn } from '../core/ui/fade-slide-in';
import { useScreenContext } from '../core/ui/screen-overlay';
import { useAppContainer } from './app-container-context';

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

/** Stand-in for the splash: the brand while the real start-up decision does not exist yet. */
export function SplashPagePlaceholder(): ReactElement {
  const navigate = useNavigate();
  return (
    <Box
      data-page="SplashPage"
      sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Stack alignItems="center" spacing={3}>
        <AppBrandMark size={96} cornerRadius={28} />
        <Typography variant="headlineMedium" component="h1">
          Nuvarion
        </Typography>
        <CircularProgress size={28} />
        <Stack direction="row" spacing={1}>
          <Button variant="text" data-key="placeholder_go_login" onClick={() => void navigate('/login')}>
            Ingreso
          </Button>
          <Button variant="text" data-key="placeholder_go_dashboard" onClick={() => void navigate('/dashboard')}>
            Inicio
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}

/** Stand-in for the dashboard: after its first frame it offers the start-up sync, as the real one will. */
export function DashboardPagePlaceholder(): ReactElement {
  const container = useAppContainer();
  const context = useScreenContext();
  useEffect(() => {
    // The prompt itself makes sure it is offered once per process.
    const frame = requestAnimationFrame(() => void maybeShowStartupSyncPrompt(context, container));
    return () => cancelAnimationFrame(frame);
  }, [container, context]);
  return <PlaceholderPage name="DashboardPage" />;
}

const TABS = [
  { label: 'Inicio', path: '/dashboard', icon: <HomeOutlinedIcon /> },
  { label: 'Captura', path: '/capture', icon: <ScaleOutlinedIcon /> },
  { label: 'Animales', path: '/animals', icon: <PetsOutlinedIcon /> },
  { label: 'Sesiones', path: '/weighings', icon: <ViewListOutlinedIcon /> },
  { label: 'Más', path: '/more', icon: <MoreHorizIcon /> },
] as const;

/** Stand-in for the navigation shell: the page area and the five tabs. */
export function ShellScaffoldPlaceholder(): ReactElement {
  const location = useLocation();
  const navigate = useNavigate();
  const current = TABS.findIndex(
    (tab) => location.pathname === tab.path || location.pathname.startsWith(`${tab.path}/`),
  );
  return (
    <Box data-page="ShellScaffold" sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        <FadeSlideIn key={location.pathname}>
          <Outlet />
        </FadeSlideIn>
      </Box>
      <BottomNavigation
        value={current === -1 ? false : current}
        onChange={(_event, index: number) => void navigate(TABS[index]!.path)}
        sx={{ position: 'sticky', bottom: 0, borderTop: 1, borderColor: 'divider' }}
      >
        {TABS.map((tab) => (
          <BottomNavigationAction
            key={tab.path}
            label={tab.label}
            icon={tab.icon}
            data-key={`tab_${tab.path.slice(1)}`}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
