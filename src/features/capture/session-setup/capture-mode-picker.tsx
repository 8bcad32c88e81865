// The sheet of four mode cards: the first step of a session start, the mode change of a running
// session and the settings page's choice of which layout to organise.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ScaleIcon from '@mui/icons-material/Scale';
import ScienceIcon from '@mui/icons-material/Science';
import VaccinesIcon from '@mui/icons-material/Vaccines';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { ScreenContext } from '../../../core/ui/screen-overlay';
import type { CaptureHero } from '../../../models/capture/capture-hero';
import type { CaptureMode } from '../../../models/capture/capture-mode';
import { modePickerCards } from './capture-mode-cards';

/**
 * The translucent tints in the cards, rgba(47, 110, 91, …), are this same colour written in
 * decimal (2F = 47, 6E = 110, 5B = 91). Changing the accent means changing those as well.
 */
const ACCENT = '#2F6E5B';

/**
 * Every field may be left out; showCaptureModePicker fills in the defaults before the sheet is
 * rendered, so the sheet itself works with complete props.
 */
export interface CaptureModePickerOptions {
  readonly title?: string;
  /**
   * Null, left out or empty, the line under the title is not rendered at all.
   */
  readonly subtitle?: string | null;
  /** The mode in use, marked as such. */
  readonly currentId?: string | null;
  /** False: the weighing card says that the scale is not connected. */
  readonly scaleConnected?: boolean;
}

/**
 * Keyed by the full CaptureHero type, so a hero added there without an icon here fails to compile.
 * The entries are functions rather than elements so that the place of use decides the size; the
 * card asks for 24.
 */
const HERO_ICONS: Readonly<Record<CaptureHero, (size: number) => ReactNode>> = {
  weight: (size) => <ScaleIcon sx={{ fontSize: size }} />,
  health: (size) => <VaccinesIcon sx={{ fontSize: size }} />,
  progress: (size) => <ChecklistIcon sx={{ fontSize: size }} />,
  insemination: (size) => <ScienceIcon sx={{ fontSize: size }} />,
};

/**
 * Purely presentational: which card is current and which texts it carries is decided beforehand in
 * modePickerCards, and the card only draws the result. The whole surface is one button, so a tap
 * on the title, the description or the warning picks the mode alike.
 */
function _ModeCard(props: {
  mode: CaptureMode;
  /**
   * Drives the border, the background and the data-current attribute; the badge text comes
   * separately.
   */
  current: boolean;
  /**
   * Null leaves the badge out. With currentId and lastModeId both naming the same mode, that card
   * gets "Actual" only, because being current rules out being marked as last used.
   */
  badge: string | null;
  /**
   * Null leaves the warning row out. A warning doesn't disable the card: the mode can still be
   * picked while the scale is not connected.
   */
  warning: string | null;
  /**
   * Takes no argument; the sheet binds the mode's id when it creates the handler.
   */
  onTap: () => void;
}): ReactElement {
  const { mode, current } = props;
  return (
    <ButtonBase
      data-key={`capture_mode_pick_${mode.id}`}
      data-current={current ? 'true' : 'false'}
      onClick={props.onTap}
      sx={{
        width: '100%',
        minHeight: 84,
        display: 'flex',
        alignItems: 'stretch',
        textAlign: 'left',
        borderRadius: '16px',
        overflow: 'hidden',
        border: current ? `1.5px solid ${ACCENT}` : '1px solid #E2DED5',
        backgroundColor: current ? 'rgba(47, 110, 91, 0.08)' : '#F8F7F3',
      }}
    >
      <Box sx={{ width: 5, flexShrink: 0, backgroundColor: ACCENT }} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1.25 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            flexShrink: 0,
            borderRadius: '12px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: ACCENT,
            backgroundColor: 'rgba(47, 110, 91, 0.12)',
          }}
        >
          {HERO_ICONS[mode.hero](24)}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 15, fontWeight: 800, minWidth: 0 }}>
              {mode.title}
            </Typography>
            {props.badge ? (
              <Box
                component="span"
                data-key="capture_mode_badge"
                sx={{
                  flexShrink: 0,
                  fontSize: 11,
                  fontWeight: 700,
                  px: 0.75,
                  py: '1px',
                  borderRadius: '6px',
                  color: ACCENT,
                  backgroundColor: '#D4E8DF',
                  whiteSpace: 'nowrap',
                }}
              >
                {props.badge}
              </Box>
            ) : null}
          </Box>
          <Typography
            sx={{
              fontSize: 13,
              color: '#7A8880',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {mode.description}
          </Typography>
          {props.warning ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: '#C98A16', mt: 0.25 }}>
              <WarningAmberIcon sx={{ fontSize: 16 }} />
              <Typography
                noWrap
                data-key="capture_mode_warning"
                sx={{ fontSize: 12, fontWeight: 700, color: '#C98A16' }}
              >
                {props.warning}
              </Typography>
            </Box>
          ) : null}
        </Box>
        <ChevronRightIcon sx={{ color: '#7A8880', flexShrink: 0 }} />
      </Box>
    </ButtonBase>
  );
}

/**
 * Holds no state. It derives the cards from its props on each render and reports the outcome
 * through onDone, so a tap on a card both chooses and finishes, with no separate confirm step.
 */
function _ModePickerSheet(props: {
  currentId: string | null;
  /**
   * Compared by id with each preset; null, or an id that matches none of them, simply marks no
   * card.
   */
  lastModeId: string | null;
  scaleConnected: boolean;
  title: string;
  subtitle: string | null;
  /**
   * Receives the picked mode's id, or undefined from the cancel button. showCaptureModePicker
   * hands the value on to the dialog's close function.
   */
  onDone: (modeId: string | undefined) => void;
}): ReactElement {
  // The sheet scrolls inside itself once its content is taller than the viewport. The bottom
  // padding adds the device's safe-area inset to 12px, so an inset of 34px gives 46px and the
  // cancel button stays above the system's gesture area; without an inset it is 12px.
  return (
    <Box
      data-key="capture_mode_sheet"
      sx={{
        width: '100%',
        maxWidth: 720,
        mx: 'auto',
        boxSizing: 'border-box',
        backgroundColor: '#FFFFFF',
        borderTopLeftRadius: '20px',
        borderTopRightRadius: '20px',
        px: 2.5,
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
        maxHeight: '100vh',
        overflowY: 'auto',
      }}
    >
      <Box sx={{ py: 1.25, display: 'flex', justifyContent: 'center' }}>
        <Box sx={{ width: 40, height: 4, borderRadius: '2px', backgroundColor: '#C8C4BA' }} />
      </Box>
      <Typography sx={{ fontSize: 18, fontWeight: 800 }}>{props.title}</Typography>
      {props.subtitle ? (
        <Typography sx={{ fontSize: 14, color: '#7A8880', mt: 0.5 }}>{props.subtitle}</Typography>
      ) : null}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mt: 2 }}>
        {modePickerCards(props.currentId, props.lastModeId, props.scaleConnected).map((card) => (
          <_ModeCard
            key={card.mode.id}
            mode={card.mode}
            current={card.current}
            badge={card.badge}
            warning={card.warning}
            onTap={() => props.onDone(card.mode.id)}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
        <Button data-key="capture_mode_cancel" onClick={() => props.onDone(undefined)}>
          Cancelar
        </Button>
      </Box>
    </Box>
  );
}

/** Asks for one of the four capture modes; its id, or null when cancelled or dismissed. */
export async function showCaptureModePicker(
  context: ScreenContext,
  lastModeId: string | null,
  options: CaptureModePickerOptions = {},
): Promise<string | null> {
  // Waits until the sheet is closed. An omitted scaleConnected counts as connected, so callers
  // that don't care about the scale get no warning on the weighing card; only an explicit false
  // brings it up.
  const chosen = await context.showDialog<string>(
    (close) => (
      <_ModePickerSheet
        currentId={options.currentId ?? null}
        lastModeId={lastModeId}
        scaleConnected={options.scaleConnected ?? true}
        title={options.title ?? '¿Qué vas a hacer?'}
        subtitle={options.subtitle ?? null}
        onDone={(value) => close(value)}
      />
    ),
    { bottomSheet: true, backdropOpacity: 0.35, dataKey: 'capture_mode_picker' },
  );
  // Cancelling closes with undefined, which becomes null here, so callers have a single "nothing
  // chosen" value to test for.
  return chosen ?? null;
}
