// The least a first screen needs: the encrypted database opened through the app's worker (created
// on a fresh profile), the backend's auth client with its stored session read back, and the
// sign-in form drawn with the app's MUI components and theme, under a router.
import { useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider, createBrowserRouter } from 'react-router';
import { AuthClient } from '@supabase/auth-js';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MailOutlineIcon from '@mui/icons-material/MailOutline';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { AppColors, AppTheme, BRAND_GRADIENT } from '../../src/core/app-theme';
import { LocalDatabase } from '../../src/local_db/local-database';
import { BrowserSqlDatabaseHost } from '../../src/platform/browser/browser-sql-driver';
import { IndexedDbSecureKeyStore } from '../../src/platform/browser/indexed-db-secure-key-store';

/**
 * String() keeps the type a plain string; an unset variable becomes the text 'undefined' instead
 * of stopping the page here.
 */
const url = String(import.meta.env.VITE_SUPABASE_URL);
const key = String(import.meta.env.VITE_SUPABASE_PUBLISHABLE_KEY);

/**
 * Holds no state of its own: the shown text is whatever the caller passes as value, and each
 * keystroke goes back through onChange as a bare string, so a state setter such as setEmail can be
 * handed in directly.
 */
function Field(props: {
  label: string;
  type: string;
  value: string;
  onChange: (value: string) => void;
  start: ReactElement;
  /**
   * Optional: when it is left out, the spread below adds no endAdornment key at all, as for the
   * email field.
   */
  end?: ReactElement;
}): ReactElement {
  return (
    <TextField
      label={props.label}
      type={props.type}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      fullWidth
      margin="normal"
      slotProps={{
        input: {
          startAdornment: <InputAdornment position="start">{props.start}</InputAdornment>,
          ...(props.end ? { endAdornment: <InputAdornment position="end">{props.end}</InputAdornment> } : {}),
        },
      }}
    />
  );
}

/**
 * Typing only updates the two local states, which redraw their fields. The form never reaches the
 * auth client, so what it costs is its drawing alone.
 */
function SignIn(): ReactElement {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <Box data-page="LoginPage" sx={{ minHeight: '100vh', backgroundColor: AppColors.surfaceContainer }}>
      <Box
        sx={{
          height: 'max(42vh, 320px)',
          background: BRAND_GRADIENT,
          borderBottomLeftRadius: 28,
          borderBottomRightRadius: 28,
        }}
      />
      <Box component="main" sx={{ mt: -16, mx: 2, p: 3, borderRadius: 4, backgroundColor: AppColors.surface }}>
        <Typography variant="titleLarge" component="h2">
          Ingresá a tu cuenta
        </Typography>
        <Field label="Email" type="email" value={email} onChange={setEmail} start={<MailOutlineIcon />} />
        <Field
          label="Contraseña"
          type="password"
          value={password}
          onChange={setPassword}
          start={<LockOutlinedIcon />}
          end={
            <IconButton aria-label="Mostrar contraseña" edge="end">
              <VisibilityOutlinedIcon />
            </IconButton>
          }
        />
        <Button variant="contained" fullWidth size="large" endIcon={<ArrowForwardIcon />} sx={{ mt: 2 }}>
          Ingresar
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Takes the promise without awaiting it, so the database is already opening while the auth client
 * below is built and reads its session.
 */
const database = new LocalDatabase({ host: BrowserSqlDatabaseHost.start(), keyStore: new IndexedDbSecureKeyStore() })
  .database;
/**
 * The same publishable key goes out as apikey and as bearer token. The session is kept in
 * localStorage under storageKey, so a session saved under another key would not be found.
 */
const auth = new AuthClient({
  url: `${url}/auth/v1`,
  headers: { apikey: key, Authorization: `Bearer ${key}` },
  storageKey: 'corvane.backend.auth',
  storage: globalThis.localStorage,
  persistSession: true,
  autoRefreshToken: true,
  flowType: 'pkce',
});
// Waits for both before anything is drawn, so the first screen comes after the slower of the two.
// If the database fails to open, the module stops here and the root stays empty. The session
// itself is not looked at: the form is drawn with or without one.
await Promise.all([database, auth.getSession()]);

/**
 * The catch-all path draws the form at whatever address the page is served from.
 */
const router = createBrowserRouter([{ path: '*', element: <SignIn /> }]);
// The page's HTML must hold an element with id root; createRoot throws without it.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={AppTheme.light}>
    <CssBaseline />
    <RouterProvider router={router} />
  </ThemeProvider>,
);
