/*
 * Draws the profile: a card with the e-mail, role and organisation, a button to change
 * organisation and one to sign out. The card fills in from two independent reads, the session row
 * in local storage and the auth client's session, and shows fallback texts until they arrive. Both
 * buttons hand their work to the logic module, with the page supplying the screen context,
 * services, dialogs and navigation as callbacks. The busy flag of a change lives in a notifier
 * kept as long as the page is mounted, and the tile is drawn from it.
 */
import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BusinessIcon from '@mui/icons-material/Business';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import { alpha } from '@mui/material/styles';
import { useAppNavigation } from '../../app/app-navigation';
import { useAppContainer } from '../../app/app-container-context';
import {
  authServiceProvider,
  discardCaptureControllerAndEngine,
  localStorageServiceProvider,
} from '../../app/providers';
import { AppColors, appScheme } from '../../core/app-theme';
import { AppContentWidth } from '../../core/ui/app-content-width';
import { useScreenContext } from '../../core/ui/screen-overlay';
import { useStateNotifier } from '../../core/use-state-notifier';
import type { SqlRow } from '../../platform/sql-driver';
import { chooseOrganization } from '../auth/organization-choice';
import { establishmentChangeServices } from '../settings/establishment-switch';
import { rearmStartupSyncPrompt } from '../startup/startup-sync-snapshot';
import {
  profileEmail,
  profileRoleAndOrganization,
  PROFILE_SIGN_OUT_TITLE,
  profileSignOutMessage,
  ProfileOrganizationChange,
  signOutWithConfirmation,
} from './profile-page-logic';
import { askSignOut } from './sign-out-dialog';

/** "Cambiar establecimiento / Invitaciones", disabled with a ring while a change runs. */
export function ProfileChangeTile({ running, onClick }: { running: boolean; onClick: () => void }): ReactElement {
  // Disabling only blocks the tap on screen; the notifier's own check is what refuses a second
  // run. The ring takes the icon's slot, so the label stays the same while busy.
  return (
    <Button
      variant="outlined"
      data-key="profile_change_org"
      disabled={running}
      startIcon={
        running ? <CircularProgress data-key="profile_change_org_progress" size={18} thickness={5} /> : <BusinessIcon />
      }
      onClick={onClick}
    >
      Cambiar establecimiento / Invitaciones
    </Button>
  );
}

/** Who is signed in, in which organisation, with the change of establishment and sign-out. */
export function ProfilePage(): ReactElement {
  const container = useAppContainer();
  const context = useScreenContext();
  const navigation = useAppNavigation();
  const auth = container.read(authServiceProvider);
  const [row, setRow] = useState<SqlRow | null>(null);
  // Read synchronously when the client already has its session, so the address appears on the
  // first draw; null shows the generic text.
  const [email, setEmail] = useState<string | null>(() => auth.currentSession?.user.email ?? null);

  // Runs once per mount unless the container or auth service changes. A completed change does not
  // read the row again here, as it leaves for the dashboard.
  useEffect(() => {
    let live = true;
    // A failed read is swallowed on purpose: the row stays null and the card keeps "Solo lectura ·
    // Organización actual".
    void container
      .read(localStorageServiceProvider)
      .getCurrentSession()
      .then((read) => {
        if (live) setRow(read);
      })
      .catch(() => undefined);
    // The client's stored session may still be on its way when the page is opened directly.
    void auth.ready().then(() => {
      if (live) setEmail(auth.currentSession?.user.email ?? null);
    });
    // Clears the flag both reads check, so an answer arriving after the page is gone, or for a
    // previous container, no longer sets state.
    return () => {
      live = false;
    };
  }, [container, auth]);

  // Created in the state initialiser so that one instance survives redraws; a new one per draw
  // would forget the running change and let a second tap through.
  const [organizationChange] = useState(() => new ProfileOrganizationChange());
  const changing = useStateNotifier(organizationChange);

  const changeOrganization = (): Promise<void> =>
    organizationChange.run({
      context,
      services: establishmentChangeServices(container),
      // `force` asks for the dialog even where the choice could otherwise be settled without it.
      chooseOrganization: () => chooseOrganization(context, auth, { force: true }),
      // Called only after an organisation was chosen, before the catalogue refresh and the
      // navigation, so the dashboard does not meet the old capture objects.
      discardOrganizationState: () => {
        discardCaptureControllerAndEngine(container);
        rearmStartupSyncPrompt(container);
      },
      navigate: (location) => navigation.go(location),
    });

  // `onlyWhileShown` is left unset: once confirmed, the sign-out goes through even if the page was
  // left meanwhile, and only the navigation is skipped.
  const signOut = (): Promise<void> =>
    signOutWithConfirmation({
      context,
      auth,
      // The count was taken just before, so the message matches the queue at that moment: 0 warns
      // about needing internet, 2 speaks of "2 capturas".
      ask: (unsent) =>
        askSignOut(context, {
          title: PROFILE_SIGN_OUT_TITLE,
          message: profileSignOutMessage(unsent),
          dataKey: 'profile_sign_out_dialog',
        }),
      navigate: (location) => navigation.go(location),
    });

  return (
    <AppContentWidth shrinkWrap>
      <Box data-page="ProfilePage" sx={{ pt: 1, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, lineHeight: 1.3 }}>
          Perfil
        </Typography>
        <Box
          data-key="profile_card"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            p: 2,
            borderRadius: '20px',
            border: `1px solid ${AppColors.border}`,
            backgroundColor: AppColors.surface,
          }}
        >
          <Box
            sx={{
              width: 44,
              height: 44,
              flexShrink: 0,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: alpha(AppColors.primary, 0.12),
              color: AppColors.primary,
            }}
          >
            <PersonIcon />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography
              variant="titleMedium"
              data-key="profile_email"
              sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {profileEmail(email)}
            </Typography>
            <Typography
              variant="bodyMedium"
              data-key="profile_role_line"
              sx={{ color: appScheme.onSurfaceVariant, overflowWrap: 'anywhere' }}
            >
              {profileRoleAndOrganization(row)}
            </Typography>
          </Box>
        </Box>
        <ProfileChangeTile running={changing} onClick={() => void changeOrganization()} />
        <Button
          variant="contained"
          data-key="profile_sign_out"
          startIcon={<LogoutIcon />}
          onClick={() => void signOut()}
        >
          Cerrar sesión
        </Button>
      </Box>
    </AppContentWidth>
  );
}
