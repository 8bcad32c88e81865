/*
 * Opens the privacy policy, the terms and the legal contact outside the app, and draws the card
 * that offers them. Each button hands the screen context and the launcher to a static method,
 * which picks an address and a label and passes them to one shared launch step. That step reports
 * a failure as a snack bar, so callers have no error to handle. The addresses come from
 * AppConstants and are built on first use.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import GavelIcon from '@mui/icons-material/Gavel';
import type { UrlLauncher } from '../platform/url-launcher';
import { AppConstants } from './app-constants';
import { useScreenContext, type ScreenContext } from './ui/screen-overlay';

export const LEGAL_NOTICE_TITLE = 'Privacidad y condiciones';
export const LEGAL_NOTICE_TEXT =
  'Nuvarion usa Bluetooth para conectar periféricos operativos, ubicación en Android solo cuando el sistema la exige para el escaneo Bluetooth y biometría únicamente para desbloqueo local del dispositivo.';

/** What a failed launch shows, e.g. "No se pudo abrir el contacto legal.". */
export function launchFailedMessage(label: string): string {
  // The label carries its own article and is put in unchanged: "los términos y condiciones" gives
  // "No se pudo abrir los términos y condiciones."
  return `No se pudo abrir ${label}.`;
}

/** The maker's legal documents, opened outside the app. */
export class LegalLinks {
  /**
   * Each address is kept after its first read, so a later change to the constants would not reach
   * it. The same URL object goes to every reader, and altering it would alter the link for the
   * rest of the run.
   */
  private static privacy: URL | null = null;
  private static terms: URL | null = null;
  private static legalEmail: URL | null = null;

  static get privacyUri(): URL {
    // The leading slash makes the path absolute: it is joined straight to the host, and a path
    // inside the host setting would be dropped.
    return (LegalLinks.privacy ??= new URL('/privacy', `https://${AppConstants.legalWebHost}`));
  }

  static get termsUri(): URL {
    return (LegalLinks.terms ??= new URL('/terms', `https://${AppConstants.legalWebHost}`));
  }

  static get legalEmailUri(): URL {
    return (LegalLinks.legalEmail ??= new URL(`mailto:${AppConstants.legalEmail}`));
  }

  static openPrivacyPolicy(context: ScreenContext, launcher: UrlLauncher): Promise<void> {
    return LegalLinks._launch(context, launcher, LegalLinks.privacyUri, 'la política de privacidad');
  }

  static openTerms(context: ScreenContext, launcher: UrlLauncher): Promise<void> {
    return LegalLinks._launch(context, launcher, LegalLinks.termsUri, 'los términos y condiciones');
  }

  static contactLegal(context: ScreenContext, launcher: UrlLauncher): Promise<void> {
    return LegalLinks._launch(context, launcher, LegalLinks.legalEmailUri, 'el contacto legal');
  }

  static async _launch(context: ScreenContext, launcher: UrlLauncher, uri: URL, label: string): Promise<void> {
    // A rejected launch counts as one that opened nothing, so both take the same path below and
    // the returned promise does not reject for it.
    const opened = await launcher.open(uri.href).catch(() => false);
    // The mounted flag is read after the wait, because the page can leave the screen while the
    // launch is pending; in that case the failure is dropped silently.
    if (!opened && context.mounted) context.showSnackBar(launchFailedMessage(label));
  }
}

/** Which device permissions the app uses, with the three legal links. */
export function LegalNoticeCard(props: { launcher: UrlLauncher }): ReactElement {
  const context = useScreenContext();
  const { launcher } = props;
  return (
    <Box
      data-key="legal_notice_card"
      sx={{ bgcolor: '#FFFFFF', borderRadius: '16px', border: '1px solid #E2DED5', p: '14px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <GavelIcon fontSize="small" />
        <Typography component="h2" sx={{ fontSize: 14, fontWeight: 700 }}>
          {LEGAL_NOTICE_TITLE}
        </Typography>
      </Box>
      <Typography sx={{ mt: '8px', color: '#7A8880', fontSize: 12, lineHeight: 1.45 }}>{LEGAL_NOTICE_TEXT}</Typography>
      <Box sx={{ mt: '10px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        <Button
          variant="outlined"
          size="small"
          data-key="legal_privacy"
          onClick={() => void LegalLinks.openPrivacyPolicy(context, launcher)}
        >
          Política de privacidad
        </Button>
        <Button
          variant="outlined"
          size="small"
          data-key="legal_terms"
          onClick={() => void LegalLinks.openTerms(context, launcher)}
        >
          Términos y condiciones
        </Button>
        <Button
          variant="text"
          size="small"
          data-key="legal_contact"
          sx={{ textTransform: 'none' }}
          onClick={() => void LegalLinks.contactLegal(context, launcher)}
        >
          {AppConstants.legalEmail}
        </Button>
      </Box>
    </Box>
  );
}
