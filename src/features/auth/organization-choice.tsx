/*
 * Settles which organisation the user works in before the app goes on. The access map is fetched
 * once; if it leaves nothing to decide, the local session is ensured and no dialog opens.
 * Otherwise the map seeds an OrganizationDialogController, and the dialog is a plain view of that
 * controller's state: buttons call its methods, and each state change redraws the lists, the error
 * and the progress bar. Accepting an invitation reloads the map and keeps the dialog open, while
 * choosing an establishment closes it with true. The caller sees just a boolean.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import MailOutlineIcon from '@mui/icons-material/MailOutline';
import { alpha } from '@mui/material/styles';
import { AppColors, appScheme } from '../../core/app-theme';
import { disposeAfterDialog } from '../../core/ui/dispose-after-dialog';
import type { ScreenContext } from '../../core/ui/screen-overlay';
import { useStateNotifier } from '../../core/use-state-notifier';
import {
  canSkipOrganizationDialog,
  currentOrgIdOf,
  invitationsOf,
  membershipsOf,
  OrganizationDialogController,
  roleLabel,
  type OrganizationAccessMap,
  type OrganizationChoiceAuth,
} from './organization-dialog-controller';

export const ORGANIZATION_DIALOG_TITLE = '¿Dónde vas a trabajar hoy?';
/**
 * Shown in place of the lists when there are neither invitations nor memberships; Cancelar is then
 * the one button left in the dialog.
 */
export const NO_ESTABLISHMENTS_TEXT =
  'Todavía no tenés establecimientos asignados. Pedile al propietario que te invite con el email de tu cuenta.';

/**
 * Makes sure the user works in one organisation: without asking when there is nothing to
 * choose, otherwise through the dialog. True when one was chosen and the local session written.
 */
export async function chooseOrganization(
  context: ScreenContext,
  auth: OrganizationChoiceAuth,
  options: { force?: boolean } = {},
): Promise<boolean> {
  // Nothing here catches a rejection, so a failed fetch, or a failed ensureLocalSession below,
  // reaches the caller as an error and not as false.
  const access = await auth.organizationAccess();
  // One "owner" membership, no invitations and a current_org_id of "a" skips the dialog. Add one
  // invitation, a second membership or the role "veterinarian", or take the current id away, and
  // it opens. With force set to true it opens in each of these cases.
  if (options.force !== true && canSkipOrganizationDialog(access)) {
    await auth.ensureLocalSession();
    return true;
  }
  // The screen may have gone away while the access map was loading, so this is checked after the
  // await and before a dialog is opened on it.
  if (!context.mounted) return false;
  let controller: OrganizationDialogController | null = null;
  const result = await context.showDialog<boolean>(
    (close) => {
      // Built inside the callback because the controller needs this dialog's close function. It
      // starts from the map already fetched, so opening costs no second request.
      controller = new OrganizationDialogController(auth, access, (chosen) => close(chosen));
      return <OrganizationDialog controller={controller} />;
    },
    { outsideTap: false, back: 'held', dataKey: 'org_dialog' },
  );
  // The controller is still null if the callback never ran. The call is not awaited, so the result
  // below does not wait for the disposal.
  if (controller) void disposeAfterDialog([controller]);
  // Anything but an explicit true counts as not chosen, including false from Cancelar and
  // undefined from a dialog that ended without a value.
  return result === true;
}

function SectionHeading(props: { children: string }): ReactElement {
  return (
    <Typography variant="titleSmall" component="h3" sx={{ mt: 2, mb: 1 }}>
      {props.children}
    </Typography>
  );
}

/**
 * One establishment, with the whole card as the button. The current one is still clickable:
 * "Continuar acá" goes through the same onChoose as "Ingresar", so confirming it also runs
 * switchActiveEstablishment. The role stays unknown because it comes as the backend sent it, and
 * roleLabel turns it into text.
 */
function MembershipCard(props: {
  orgId: string;
  name: string;
  role: unknown;
  current: boolean;
  disabled: boolean;
  onChoose: () => void;
}): ReactElement {
  const { current } = props;
  return (
    <ButtonBase
      data-key={`org_choose_${props.orgId}`}
      data-current={current ? 'true' : 'false'}
      disabled={props.disabled}
      onClick={props.onChoose}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        borderRadius: '16px',
        p: '14px',
        mb: 1,
        border: `1px solid ${current ? AppColors.primary : AppColors.border}`,
        backgroundColor: current ? alpha(AppColors.primaryContainer, 0.35) : AppColors.surface,
        opacity: props.disabled ? 0.6 : 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
        <LocationOnOutlinedIcon sx={{ color: AppColors.primary, mt: '2px' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" sx={{ overflowWrap: 'anywhere' }}>
            {props.name}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: appScheme.onSurfaceVariant }}>
            {roleLabel(props.role)}
          </Typography>
        </Box>
        {current ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: AppColors.primary, flexShrink: 0 }}>
            <CheckCircleIcon sx={{ fontSize: 16 }} />
            <Typography variant="labelMedium">Actual</Typography>
          </Box>
        ) : null}
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          gap: '4px',
          mt: 1,
          color: AppColors.onPrimaryContainer,
        }}
      >
        <Typography variant="labelLarge">{current ? 'Continuar acá' : 'Ingresar'}</Typography>
        <ArrowForwardIcon sx={{ fontSize: 18 }} />
      </Box>
    </ButtonBase>
  );
}

/**
 * Holds no state of its own: the lists are derived from the controller's map on each render, so a
 * reload after an accepted invitation shows up without further wiring. While busy, each button is
 * disabled, matching the controller, which ignores calls made during a running action. A failed
 * action leaves the dialog open with its error above the lists, ready for another try.
 */
function OrganizationDialog(props: { controller: OrganizationDialogController }): ReactElement {
  const { controller } = props;
  const state = useStateNotifier(controller);
  const access: OrganizationAccessMap = state._access;
  const invitations = invitationsOf(access);
  const memberships = membershipsOf(access);
  // Both this id and each membership's orgId are converted to strings, so a current id of 7
  // matches an org_id of "7". Null when there is no current organisation, and then no card is
  // marked "Actual".
  const currentId = currentOrgIdOf(access);
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <LocationOnOutlinedIcon sx={{ color: AppColors.primary }} />
        <Typography variant="titleLarge" component="span">
          {ORGANIZATION_DIALOG_TITLE}
        </Typography>
      </DialogTitle>
      <DialogContent sx={{ width: 420, maxWidth: '100%', boxSizing: 'border-box' }}>
        <Typography variant="bodyMedium" sx={{ color: appScheme.onSurfaceVariant }}>
          Elegí un establecimiento para continuar. Podés cambiarlo desde tu perfil.
        </Typography>
        {state.error !== null ? (
          <Typography
            variant="bodyMedium"
            role="alert"
            aria-live="polite"
            data-key="org_error"
            sx={{ color: AppColors.error, mt: 1.5 }}
          >
            {state.error}
          </Typography>
        ) : null}
        {state.busy ? <LinearProgress aria-label="Procesando selección" sx={{ mt: 1.5, height: 3 }} /> : null}
        {invitations.length > 0 ? (
          <>
            <SectionHeading>Invitaciones pendientes</SectionHeading>
            {invitations.map((invitation) => (
              <Box
                key={invitation.id}
                data-invitation={invitation.id}
                sx={{
                  display: 'flex',
                  flexWrap: 'wrap',
                  alignItems: 'center',
                  gap: '4px 10px',
                  borderRadius: '16px',
                  border: `1px solid ${AppColors.border}`,
                  backgroundColor: AppColors.surfaceContainerLow,
                  p: '12px',
                  mb: 1,
                }}
              >
                <MailOutlineIcon sx={{ color: AppColors.primary }} />
                <Box sx={{ flex: '1 1 180px', minWidth: 0 }}>
                  <Typography variant="titleSmall" sx={{ overflowWrap: 'anywhere' }}>
                    {invitation.name}
                  </Typography>
                  <Typography variant="bodySmall" sx={{ color: appScheme.onSurfaceVariant }}>
                    Te invitaron como {roleLabel(invitation.role)}
                  </Typography>
                </Box>
                <Button
                  variant="text"
                  data-key={`org_accept_${invitation.id}`}
                  disabled={state.busy}
                  onClick={() => void controller.acceptInvitation(invitation.id)}
                  sx={{ flexShrink: 0, ml: 'auto' }}
                >
                  Aceptar invitación
                </Button>
              </Box>
            ))}
          </>
        ) : null}
        {memberships.length > 0 ? (
          <>
            <SectionHeading>{`Establecimientos disponibles (${memberships.length})`}</SectionHeading>
            {memberships.map((membership) => (
              <MembershipCard
                key={membership.orgId}
                orgId={membership.orgId}
                name={membership.name}
                role={membership.role}
                current={membership.orgId === currentId}
                disabled={state.busy}
                onChoose={() => void controller.chooseOrganization(membership.orgId)}
              />
            ))}
          </>
        ) : null}
        {invitations.length === 0 && memberships.length === 0 ? (
          <Typography variant="bodyMedium" data-key="org_empty" sx={{ mt: 2 }}>
            {NO_ESTABLISHMENTS_TEXT}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" data-key="org_cancel" disabled={state.busy} onClick={() => controller.cancel()}>
          Cancelar
        </Button>
      </DialogActions>
    </>
  );
}
