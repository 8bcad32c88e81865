/*
 * Draws the "Más" tab and carries out its actions. The page measures its own width, turns it into
 * a one or two column layout and fills that with the groups defined in the logic module, while the
 * session's e-mail and the installed version arrive asynchronously and update the state. Taps come
 * back from the tiles to a single dispatcher that navigates, opens the onboarding sheet or opens a
 * legal text. Sign-out takes its own path through a confirmation dialog.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import BarChartIcon from '@mui/icons-material/BarChart';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GavelIcon from '@mui/icons-material/Gavel';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import SchoolIcon from '@mui/icons-material/School';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import TuneIcon from '@mui/icons-material/Tune';
import WarningIcon from '@mui/icons-material/Warning';
import type { SvgIconComponent } from '@mui/icons-material';
import { alpha } from '@mui/material/styles';
import { useAppNavigation } from '../../app/app-navigation';
import { useAppContainer } from '../../app/app-container-context';
import { authServiceProvider } from '../../app/providers';
import { LegalLinks } from '../../core/legal-links';
import { useScreenContext } from '../../core/ui/screen-overlay';
import type { InstalledAppVersion } from '../../platform/app-info';
import { showOnboardingSheet } from '../onboarding/onboarding-sheet';
import { signOutWithConfirmation } from '../profile/profile-page-logic';
import { askSignOut, SIGN_OUT_RED } from '../profile/sign-out-dialog';
import {
  MORE_GROUPS,
  MORE_SIGN_OUT_TITLE,
  moreLayoutFor,
  moreSignOutMessage,
  moreVersionLine,
  profileCardAvatarText,
  profileCardName,
  type MoreGroup,
  type MoreLayout,
  type MoreTile,
  type MoreTileIcon,
} from './more-page-logic';

/**
 * Typed over the whole icon union, so a name without a component is a compile error and the lookup
 * in a tile cannot come back empty.
 */
const ICONS: Readonly<Record<MoreTileIcon, SvgIconComponent>> = {
  sync: SyncIcon,
  bluetooth: BluetoothIcon,
  inventory: Inventory2Icon,
  school: SchoolIcon,
  warning: WarningIcon,
  bar_chart: BarChartIcon,
  person: PersonIcon,
  tune: TuneIcon,
  gavel: GavelIcon,
  shield: ShieldOutlinedIcon,
};

const CARD_BORDER = '#E2DED5';
const HEADER_BAND = '#F2F0EA';
const MUTED = '#7A8880';
const TITLE = '#14201C';
/**
 * Used at reduced opacity for a tile's hover and press states, which keeps the white of the card
 * showing through.
 */
const PRESS = '#EEF5F2';

/** The width this page is given, measured; null before the first measurement. */
function useOwnWidth(): [RefObject<HTMLDivElement | null>, number | null] {
  // The caller must attach this ref to an element that is present from the first render, as the
  // effect runs once and does not look for it again.
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  // A layout effect runs before the browser paints, so the first measured layout replaces the
  // empty one without a visible flash.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Reads the fractional width, unlike offsetWidth, which rounds: 599.5 stays below a limit of
    // 600. Setting the same number again causes no new render, so changes of height alone cost
    // nothing.
    const update = (): void => setWidth(element.getBoundingClientRect().width);
    update();
    // Follows later changes, such as a rotation or a resized pane, including those that leave the
    // window's own size as it was.
    const observer = new ResizeObserver(update);
    observer.observe(element);
    // Without this the observer would go on calling the state setter after the page has gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The "Más" tab: the profile card, the secondary pages, sign-out and the version. */
export function MorePage(): ReactElement {
  const container = useAppContainer();
  const context = useScreenContext();
  const navigation = useAppNavigation();
  const auth = container.read(authServiceProvider);
  const [ref, width] = useOwnWidth();
  // Stays null until the platform answers, and for good if it fails; the version line then shows
  // the app name alone.
  const [installed, setInstalled] = useState<InstalledAppVersion | null>(null);
  // Read at once for the case where the session is already loaded, so the card does not start out
  // with the generic name. The effect below reads it again when the auth service is ready.
  const [email, setEmail] = useState<string>(() => auth.currentSession?.user.email ?? '');

  useEffect(() => {
    // Guards both promises below: they cannot be cancelled, so a result that arrives after cleanup
    // is ignored.
    let live = true;
    void container.platform.appInfo
      .version()
      .then((version) => {
        if (live) setInstalled(version);
      })
      .catch(() => undefined);
    void auth.ready().then(() => {
      // Reads the session afresh instead of using the first render's value, since it may have been
      // restored in the meantime.
      if (live) setEmail(auth.currentSession?.user.email ?? '');
    });
    return () => {
      live = false;
    };
  }, [container, auth]);

  // Turns a tile's action into its effect. The kinds are matched exhaustively by hand, and the
  // promises are deliberately not awaited because a tap handler has nothing to do with their
  // result.
  const run = (tile: MoreTile): void => {
    const { action } = tile;
    const launcher = container.platform.urlLauncher;
    switch (action.kind) {
      case 'push':
        void navigation.push(action.location);
        return;
      case 'tutorial':
        // The user id is read at the moment of the tap, not at render; null is passed when there
        // is no session.
        void showOnboardingSheet(context, container, auth.currentSession?.user.id ?? null);
        return;
      case 'terms':
        void LegalLinks.openTerms(context, launcher);
        return;
      case 'privacy':
        void LegalLinks.openPrivacyPolicy(context, launcher);
        return;
    }
  };

  // Leaves the order of sign-out to the shared helper and supplies only what differs here: how to
  // ask, and how to navigate afterwards.
  const _confirmLogout = (): Promise<void> =>
    signOutWithConfirmation({
      context,
      auth,
      // The helper hands over the number of unsent captures, which selects the wording; the
      // dialog's answer goes back to the helper as it is.
      ask: (unsent) =>
        askSignOut(context, {
          title: MORE_SIGN_OUT_TITLE,
          message: moreSignOutMessage(unsent),
          dataKey: 'more_sign_out_dialog',
          danger: true,
        }),
      // Uses go where the tiles use push, so the location is navigated to instead of being opened
      // on top of this page.
      navigate: (location) => navigation.go(location),
      onlyWhileShown: true,
    });

  // Builds one card from a group's data. The last tile is told so by its index, because it draws
  // no divider below itself.
  const group = (g: MoreGroup): ReactElement => (
    <_SettingsGroup key={g.title} title={g.title}>
      {g.tiles.map((tile, index) => (
        <_SettingsTile key={tile.tile} tile={tile} last={index === g.tiles.length - 1} onTap={() => run(tile)} />
      ))}
    </_SettingsGroup>
  );
  // Built once and placed in whichever layout is active: at the end of the single column, or at
  // the foot of the right one.
  const logoutAndVersion = (
    <_LogoutAndVersion versionLine={moreVersionLine(installed)} onLogout={() => void _confirmLogout()} />
  );
  // Null until the width is known, which keeps the content from being drawn in a layout that may
  // be the wrong one.
  const layout: MoreLayout | null = width === null ? null : moreLayoutFor(width);

  // The outer box is rendered even without a layout, because it carries the ref being measured;
  // hiding it would leave the width null for good. Its full width comes from the parent and not
  // from its content, so switching layouts does not alter the measurement. In two columns, equal
  // flex with a minimum width of 0 keeps long texts from widening one side.
  return (
    <Box ref={ref} data-page="MorePage" data-layout={layout ?? ''} sx={{ width: '100%', boxSizing: 'border-box' }}>
      {layout === null ? null : (
        <Box sx={{ pb: 3 }}>
          <_ProfileCard email={email} />
          <Box sx={{ height: 20 }} />
          {layout === 'mobile' ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
              {group(MORE_GROUPS.system)}
              {group(MORE_GROUPS.statistics)}
              {group(MORE_GROUPS.account)}
              {group(MORE_GROUPS.legal)}
              <Box sx={{ mt: '10px' }}>{logoutAndVersion}</Box>
            </Box>
          ) : (
            <Box sx={{ display: 'flex', gap: '16px', alignItems: 'flex-start' }}>
              <Box
                data-key="more_column_left"
                sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: '14px' }}
              >
                {group(MORE_GROUPS.system)}
                {group(MORE_GROUPS.statistics)}
              </Box>
              <Box
                data-key="more_column_right"
                sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: '14px' }}
              >
                {group(MORE_GROUPS.account)}
                {group(MORE_GROUPS.legal)}
                <Box sx={{ mt: '10px' }}>{logoutAndVersion}</Box>
              </Box>
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Avatar and name are both derived from the one address. The text column may shrink to nothing,
 * and only then can a long address end in an ellipsis instead of pushing the icon out of the card.
 */
export function _ProfileCard({ email }: { email: string }): ReactElement {
  return (
    <Box
      data-key="more_profile_card"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        p: '18px',
        borderRadius: '20px',
        background: 'linear-gradient(135deg, #0F2A22 0%, #155261 100%)',
        color: '#FFFFFF',
      }}
    >
      <Box
        data-key="more_profile_avatar"
        sx={{
          width: 52,
          height: 52,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: alpha('#FFFFFF', 0.16),
          fontSize: 18,
          fontWeight: 800,
        }}
      >
        {profileCardAvatarText(email)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-key="more_profile_email"
          sx={{
            color: '#FFFFFF',
            fontSize: 15,
            fontWeight: 800,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {profileCardName(email)}
        </Typography>
        <Box
          component="span"
          sx={{
            display: 'inline-block',
            mt: '6px',
            px: '8px',
            py: '2px',
            borderRadius: '8px',
            backgroundColor: alpha('#FFFFFF', 0.14),
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: '0.4px',
          }}
        >
          Operador
        </Box>
      </Box>
      <ChevronRightIcon sx={{ color: alpha('#FFFFFF', 0.7) }} />
    </Box>
  );
}

/**
 * A titled card whose label also names the section for assistive technology. Hidden overflow clips
 * the header band and the tiles' hover colour to the rounded corners.
 */
export function _SettingsGroup({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ backgroundColor: '#FFFFFF', borderRadius: '24px', border: `1px solid ${CARD_BORDER}`, overflow: 'hidden' }}
    >
      <Box sx={{ backgroundColor: HEADER_BAND, px: '18px', py: '14px' }}>
        <Typography
          component="h2"
          sx={{ fontSize: 11, fontWeight: 700, letterSpacing: '0.9px', color: MUTED, textTransform: 'uppercase' }}
        >
          {title}
        </Typography>
      </Box>
      <Box sx={{ height: '1px', backgroundColor: CARD_BORDER }} />
      {children}
    </Box>
  );
}

/**
 * One full-width button per tile, with the divider kept outside it so that the line is neither
 * tappable nor tinted on hover. The subtitle is cut to a single line, while the title may wrap.
 */
export function _SettingsTile(props: { tile: MoreTile; last: boolean; onTap: () => void }): ReactElement {
  const { tile } = props;
  // The constant needs a capital letter, as JSX would take a lower-case name for an HTML tag.
  const Icon = ICONS[tile.icon];
  return (
    <>
      <ButtonBase
        data-key={`more_${tile.tile}`}
        onClick={props.onTap}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'left',
          px: '16px',
          py: '12px',
          '&:hover': { backgroundColor: alpha(PRESS, 0.35) },
          '&:active': { backgroundColor: alpha(PRESS, 0.5) },
        }}
      >
        <Box
          sx={{
            width: 34,
            height: 34,
            flexShrink: 0,
            borderRadius: '9px',
            backgroundColor: tile.iconBackground,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon sx={{ fontSize: 17, color: tile.iconColor }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, ml: '12px' }}>
          <Typography sx={{ fontSize: 14, fontWeight: 600, color: TITLE }}>{tile.title}</Typography>
          <Typography
            sx={{
              fontSize: 11,
              color: MUTED,
              lineHeight: 1.25,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {tile.subtitle}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: MUTED, ml: 1 }} />
      </ButtonBase>
      {props.last ? null : <Box sx={{ height: '1px', backgroundColor: CARD_BORDER, ml: '66px' }} />}
    </>
  );
}

/**
 * Shows the sign-out button above the version line and leaves the confirmation to its callback.
 * The border is repeated for hover, focus and press because the outlined button has its own border
 * styles for such states, which would otherwise show through the red.
 */
function _LogoutAndVersion(props: { versionLine: string; onLogout: () => void }): ReactElement {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Button
        variant="outlined"
        data-key="more_sign_out"
        startIcon={<LogoutIcon />}
        onClick={props.onLogout}
        sx={{
          height: 52,
          borderRadius: '14px',
          color: SIGN_OUT_RED,
          border: `1.5px solid ${SIGN_OUT_RED}`,
          '&:hover, &:focus-visible, &.Mui-focusVisible, &:active': { border: `1.5px solid ${SIGN_OUT_RED}` },
        }}
      >
        Cerrar sesión
      </Button>
      <Typography data-key="more_version" sx={{ mt: '20px', textAlign: 'center', color: MUTED, fontSize: 12 }}>
        {props.versionLine}
      </Typography>
    </Box>
  );
}
