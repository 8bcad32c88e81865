/*
 * Draws the sign-in form and joins its controller to services whose code loads after the first
 * paint. The controller is built once per mounted page, and building it starts two loads, the
 * app's providers and the organisation dialog, so the form can be used before either has arrived.
 * A stop asked of a service that is not there yet is kept and passed on when the controller next
 * waits for it or starts it. Typing and submitting go into the controller, and its state comes
 * back to drive the fields, the error box and the button.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MailOutlineIcon from '@mui/icons-material/MailOutline';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { alpha } from '@mui/material/styles';
import type { AppContainer } from '../../app/app-container';
import { useAppContainer } from '../../app/app-container-context';
import { loadAppProviders, type AppProviders } from '../../app/load-app-providers';
import { authServiceProvider } from '../../app/start-providers';
import { AppColors, BRAND_GRADIENT } from '../../core/app-theme';
import { afterFirstScreen } from '../../core/first-screen';
import { LegalNoticeCard } from '../../core/legal-links';
import { systemTimers, type Timers } from '../../core/timers';
import { AppBrandMark } from '../../core/ui/app-brand-mark';
import { AppStatusPill } from '../../core/ui/app-status-pill';
import { useScreenContext, type ScreenContext } from '../../core/ui/screen-overlay';
import { useStateNotifier } from '../../core/use-state-notifier';
import { rearmStartupSyncPrompt } from '../startup/startup-sync-snapshot';
import { LoginController, type StoppableService } from './login-controller';

// The organisation dialog comes after a sign-in, never on the first screen: its code loads once
// that screen has painted.
const loadOrganizationChoice = () => import('./organization-choice');

// A visual viewport this much shorter than the window means the on-screen keyboard is up.
const KEYBOARD_HEIGHT_SHARE = 0.75;

/**
 * Compares the visual viewport with the window at mount and on each viewport resize. With an 800
 * px window the limit is 800 * 0.75 = 600: a viewport of 500 counts as an open keyboard, one of
 * exactly 600 does not.
 */
function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Without the visual viewport API nothing is measured, and the answer stays false, so the
    // header stays expanded.
    if (!viewport) return;
    const check = (): void => setOpen(viewport.height < window.innerHeight * KEYBOARD_HEIGHT_SHARE);
    check();
    viewport.addEventListener('resize', check);
    // Removal works because this is the same function object that was added; a new arrow here
    // would leave the listener on after the page has gone.
    return () => viewport.removeEventListener('resize', check);
  }, []);
  return open;
}

/**
 * A background service whose code may still be loading when the page opens (the sign-in page is
 * up before it): a stop asked for meanwhile is made as soon as the service is there.
 */
function loadedLater(loaded: () => StoppableService | null, load: () => Promise<unknown>): StoppableService {
  // A flag and not a count: several stops asked for before the load end in one dispose call.
  let stopAsked = false;
  // Once loaded, the calls go straight through, as they would to the service itself.
  const ready = (): StoppableService | null => {
    const value = loaded();
    // Passes a kept stop on before the caller gets the service. The flag is cleared first, so the
    // next call does not deliver the same request again.
    if (value && stopAsked) {
      stopAsked = false;
      value.dispose();
    }
    return value;
  };
  // Runs the call at once when the service is there, otherwise after the load. The second ready()
  // may assert a value because the load's promise fulfils only after the providers have been
  // stored. If the load rejects, the call is not made and the rejection goes to the waiting
  // caller, which is how it reaches the catch in _submit.
  const whenReady = <T,>(use: (service: StoppableService) => Promise<T>): Promise<T> => {
    const value = ready();
    return value ? use(value) : load().then(() => use(ready()!));
  };
  return {
    // Before the load this only sets the flag, and the load itself does not act on it: the next
    // waitUntilIdle or start delivers it through ready(). _submit disposes and then waits, so the
    // service has been told to stop before the wait on it begins.
    dispose: () => {
      const value = loaded();
      if (value) value.dispose();
      else stopAsked = true;
    },
    waitUntilIdle: () => whenReady((service) => service.waitUntilIdle()),
    // ready() runs first here too, so a stop still pending is made before the start and cannot
    // undo it afterwards.
    start: () => whenReady((service) => service.start()),
  };
}

/** The page's controller over the container's services. */
export function loginControllerFor(
  container: AppContainer,
  context: ScreenContext,
  go: (location: string) => void,
  timers: Timers = systemTimers,
): LoginController {
  // Null until the load has finished. Both services and startNewSession read this variable when
  // they are called, not when the controller is built, so they see the value once it arrives.
  let providers: AppProviders | null = null;
  const loading = afterFirstScreen()
    .then(loadAppProviders)
    .then((value) => (providers = value));
  // A failed load fails the submission that waits for it.
  loading.catch(() => undefined);
  // A failure here is met again, and reported, by the choice that needs the module.
  void afterFirstScreen()
    .then(loadOrganizationChoice)
    .catch(() => undefined);
  // Each service is read once, as the page's controller has always held the same one.
  const service = (pick: (p: AppProviders) => StoppableService): StoppableService => {
    // Stays null while the providers are missing, so each call tries again. The first call after
    // the load runs pick and keeps its result; later calls return that same service without
    // another container read.
    let read: StoppableService | null = null;
    return loadedLater(
      () => (read ??= providers ? pick(providers) : null),
      () => loading,
    );
  };
  return new LoginController({
    auth: container.read(authServiceProvider),
    sync: service((p) => container.read(p.syncServiceProvider)),
    catalogRefresh: service((p) => container.read(p.catalogRefreshServiceProvider)),
    // Asks for the module again instead of keeping the early load's result: import() of a module
    // already loaded gives the same one, and a submission that comes sooner waits for it.
    chooseOrganization: async () =>
      (await loadOrganizationChoice()).chooseOrganization(context, container.read(authServiceProvider)),
    startNewSession: () => {
      // After the sign-in, which waited for the services to stop: their code is loaded.
      if (providers) providers.discardCaptureControllerAndEngine(container);
      rearmStartupSyncPrompt(container);
    },
    go,
    timers,
  });
}

/**
 * Ties one controller to the life of the page and gives it the router's navigation. The location
 * is replaced, so Back from the dashboard does not return to the sign-in form.
 */
function useLoginController(): LoginController {
  const container = useAppContainer();
  const context = useScreenContext();
  const navigate = useNavigate();
  // The initialiser supplies the first render's state only. Building the controller in the render
  // body would lose the typed address and password on each render and start the loads again.
  const [controller] = useState(() =>
    loginControllerFor(container, context, (location) => void navigate(location, { replace: true })),
  );
  // The double arrow makes dispose the effect's cleanup, not its body. A submission may still be
  // running at that point, which is why _submit looks at `mounted` before it navigates or writes
  // an outcome to the state.
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

/**
 * Renders from the controller's state and holds no form values of its own. The button and Enter in
 * the password field both end in the form's onSubmit. While a submission runs the button is
 * disabled but the fields can still be edited; that does not change the submission, since _submit
 * took both values before its first await.
 */
export function LoginPage(): ReactElement {
  const controller = useLoginController();
  const launcher = useAppContainer().platform.urlLauncher;
  const state = useStateNotifier(controller);
  // While the keyboard is up the brand header folds to 16 px, which leaves the shortened screen to
  // the form.
  const keyboardOpen = useKeyboardOpen();
  const passwordInput = useRef<HTMLInputElement>(null);
  const submit = (): void => void controller._submit();
  return (
    <Box
      data-page="LoginPage"
      sx={{
        position: 'relative',
        minHeight: '100vh',
        backgroundColor: AppColors.surfaceContainer,
        overflowX: 'hidden',
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 'max(42vh, 320px)',
          background: BRAND_GRADIENT,
          borderBottomLeftRadius: 28,
          borderBottomRightRadius: 28,
        }}
      />
      <Box
        component="main"
        sx={{
          position: 'relative',
          maxWidth: 480,
          mx: 'auto',
          px: 2.5,
          pt: 'calc(env(safe-area-inset-top, 0px) + 28px)',
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 28px)',
        }}
      >
        <Collapse in={!keyboardOpen} timeout={180} collapsedSize={16}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pb: 3, color: '#FFFFFF' }}>
            <AppBrandMark size={72} cornerRadius={20} />
            <Typography
              component="h1"
              sx={{ mt: 1.5, color: '#FFFFFF', fontSize: 32, fontWeight: 800, lineHeight: 1.1 }}
            >
              Nuvarion
            </Typography>
            <Typography variant="bodyMedium" sx={{ mt: 0.5, color: alpha('#FFFFFF', 0.82) }}>
              Panel de control
            </Typography>
            <Box sx={{ mt: 1.5 }}>
              <AppStatusPill label="Operacion segura" tone="forest" icon={<VerifiedUserOutlinedIcon />} />
            </Box>
          </Box>
        </Collapse>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page, ending the
            // sign-in that has just begun.
            event.preventDefault();
            if (!state.busy) submit();
          }}
          sx={{
            backgroundColor: AppColors.surface,
            borderRadius: '24px',
            p: 2.5,
            boxShadow: `0 12px 32px ${alpha(AppColors.shadow, 0.12)}`,
          }}
        >
          <Typography variant="titleLarge" component="h2">
            Acceso de operario
          </Typography>
          <Typography variant="bodyMedium" sx={{ mt: 0.75, color: AppColors.inputLabel }}>
            Carga la sesión solo una vez. Luego podés trabajar sin conexión 30 días.
          </Typography>
          <TextField
            label="Email"
            type="email"
            autoComplete="username"
            value={state.email}
            onChange={(event) => controller.setEmail(event.target.value)}
            onKeyDown={(event) => {
              // The keyboard's next action: on to the password, never a submission from here.
              if (event.key === 'Enter') {
                event.preventDefault();
                passwordInput.current?.focus();
              }
            }}
            fullWidth
            sx={{ mt: 2.5 }}
            slotProps={{
              htmlInput: {
                'data-key': 'login_email',
                inputMode: 'email',
                enterKeyHint: 'next',
                autoCapitalize: 'none',
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <MailOutlineIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Contraseña"
            type={state.passwordVisible ? 'text' : 'password'}
            autoComplete="current-password"
            value={state.password}
            onChange={(event) => controller.setPassword(event.target.value)}
            inputRef={passwordInput}
            fullWidth
            sx={{ mt: 2 }}
            slotProps={{
              htmlInput: {
                'data-key': 'login_password',
                enterKeyHint: 'done',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockOutlinedIcon />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      data-key="login_password_visibility"
                      aria-label={state.passwordVisible ? 'Ocultar contraseña' : 'Mostrar contraseña'}
                      onClick={() => controller.togglePasswordVisible()}
                      edge="end"
                    >
                      {state.passwordVisible ? <VisibilityOffOutlinedIcon /> : <VisibilityOutlinedIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Fade in={state.error !== null} timeout={200} unmountOnExit>
            <Box
              role="alert"
              data-key="login_error"
              sx={{
                mt: 2,
                display: 'flex',
                alignItems: 'flex-start',
                gap: 1,
                p: 1.5,
                borderRadius: '14px',
                backgroundColor: alpha(AppColors.error, 0.08),
                border: `1px solid ${alpha(AppColors.error, 0.3)}`,
                color: AppColors.error,
              }}
            >
              <ErrorOutlineIcon sx={{ fontSize: 20, mt: '1px' }} />
              <Typography variant="bodyMedium" sx={{ color: AppColors.error }}>
                {state.error}
              </Typography>
            </Box>
          </Fade>
          <Button
            type="submit"
            variant="contained"
            data-key="login_submit"
            disabled={state.busy}
            endIcon={state.busy ? undefined : <ArrowForwardIcon />}
            sx={{ mt: 2.5 }}
          >
            {state.busy ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} /> : 'Ingresar'}
          </Button>
        </Box>
        <Box
          sx={{
            mt: 2,
            display: 'flex',
            alignItems: 'center',
            gap: 1.25,
            p: 1.5,
            borderRadius: '16px',
            backgroundColor: '#F5E5B8',
            border: `1px solid ${alpha('#C98A16', 0.35)}`,
            color: '#5E4B23',
          }}
        >
          <WifiOffIcon sx={{ fontSize: 20, color: '#C98A16' }} />
          <Typography variant="bodySmall" sx={{ color: '#5E4B23', fontWeight: 600 }}>
            Una vez logueado puede operar sin internet durante 30 días.
          </Typography>
        </Box>
        <Box sx={{ mt: 2 }}>
          <LegalNoticeCard launcher={launcher} />
        </Box>
      </Box>
    </Box>
  );
}
