/*
 * Decides whether to offer the onboarding tour, opens it in a bottom sheet and draws it. The
 * stored flag and the screen's mounted state are checked first; then a controller is built inside
 * the dialog callback and handed to the sheet component. The component reads page, checkbox and
 * brand picks from that controller and sends taps and swipes back to it, holding only the start of
 * a drag itself. Once the dialog has closed, by a button or by dismissal, the controller is marked
 * closed and then disposed, in that order.
 */
import { useRef, type ReactElement, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CheckIcon from '@mui/icons-material/Check';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import MonitorWeightIcon from '@mui/icons-material/MonitorWeight';
import NfcIcon from '@mui/icons-material/Nfc';
import PetsIcon from '@mui/icons-material/Pets';
import SyncIcon from '@mui/icons-material/Sync';
import WavingHandIcon from '@mui/icons-material/WavingHand';
import type { SvgIconComponent } from '@mui/icons-material';
import { alpha } from '@mui/material/styles';
import type { AppContainer } from '../../app/app-container';
import { disposeAfterDialog } from '../../core/ui/dispose-after-dialog';
import type { ScreenContext } from '../../core/ui/screen-overlay';
import { useStateNotifier } from '../../core/use-state-notifier';
import { BrandPreferenceService } from '../../services/bluetooth/brand-preference-service';
import { BrandPicker } from '../devices/brand-picker';
import { ONBOARDING_STEPS, type OnboardingIcon, type OnboardingStep } from './onboarding-content';
import { ONBOARDING_PAGE_COUNT, OnboardingSheetController, onboardingButtonTexts } from './onboarding-sheet-controller';
import { OnboardingStore } from './onboarding-store';

const ACCENT = '#2F6E5B';
const MUTED = '#7A8880';
const HANDLE = '#E2DED5';
/** Material's ease-out cubic. */
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
/**
 * Durations in milliseconds: the slide from one page to another, and the change of a dot's width
 * and colour.
 */
const PAGE_MS = 260;
const DOT_MS = 220;
/** How far a drag must go before it turns the page. */
const SWIPE_PX = 48;

/**
 * The Record type makes the compiler demand a component for every name in ONBOARDING_ICONS, so a
 * new icon name fails to build until it is added here.
 */
const ICONS: Readonly<Record<OnboardingIcon, SvgIconComponent>> = {
  waving_hand: WavingHandIcon,
  pets: PetsIcon,
  bluetooth: BluetoothIcon,
  document_scanner: DocumentScannerIcon,
  sync: SyncIcon,
  monitor_weight: MonitorWeightIcon,
  nfc: NfcIcon,
};

/** Offers the tour when the user has not seen it and the screen is still shown; resolves when it closes. */
export async function maybeShowOnboarding(
  context: ScreenContext,
  container: AppContainer,
  userId?: string | null,
): Promise<void> {
  // A missing or blank user id reads the shared flag, and a store that fails to read counts as not
  // seen.
  const show = await new OnboardingStore(container.platform.preferences).shouldShow(userId);
  // The screen may have gone while the flag was being read, so mounted is tested after the await
  // and not before it.
  if (!show || !context.mounted) return;
  await showOnboardingSheet(context, container, userId);
}

/** Opens the tour in a bottom sheet; resolves when it closes, finished or dismissed. */
export async function showOnboardingSheet(
  context: ScreenContext,
  container: AppContainer,
  userId?: string | null,
): Promise<void> {
  // Declared outside the dialog callback because the clean-up after closing needs the same
  // instance the sheet was drawn with.
  let controller: OnboardingSheetController | null = null;
  // Waits here until the dialog closes. A dismissal never passes through the controller's
  // finish(), which is why the clean-up sits after this await and not in the close callback.
  await context.showDialog<void>(
    (close) => {
      controller = new OnboardingSheetController({
        userId: userId ?? null,
        store: new OnboardingStore(container.platform.preferences),
        brandPreferences: new BrandPreferenceService(container.platform.preferences),
        // Called by finish() at most once, after the seen flag has been written if the box was
        // ticked.
        close: () => close(),
      });
      return <_OnboardingSheet controller={controller} />;
    },
    { bottomSheet: true, dataKey: 'onboarding_sheet' },
  );
  // TypeScript does not track the assignment made inside the callback and still takes the variable
  // for null here; the cast restores the real type. At run time it is null only if the callback
  // never ran.
  const done = controller as OnboardingSheetController | null;
  if (done) {
    // A brand save may still be pending. Marking the controller closed first keeps pickBrand()
    // from turning the page or closing again when that save ends. After a normal finish this
    // changes nothing.
    done.markClosed();
    // Not awaited, so the caller's promise resolves without waiting for the disposal.
    void disposeAfterDialog([done]);
  }
}

/**
 * Draws one page at the full width of the track. Every page stays mounted, and those not current
 * are hidden from assistive technology and made inert. A rejected brand save is swallowed in the
 * picker's callback: the pick remains in the state, but the tour does not move on, because
 * pickBrand() stops at the failed await.
 */
function StepPage(props: {
  step: OnboardingStep;
  index: number;
  current: boolean;
  /**
   * Null on the explaining pages, and on a brand page until a brand is picked in this sheet; a
   * choice saved earlier is not read here.
   */
  pickedBrandId: string | null;
  onPick: OnboardingSheetController['pickBrand'];
}): ReactElement {
  const { step } = props;
  const Icon = ICONS[step.icon];
  return (
    <Box
      data-key={`onboarding_page_${props.index + 1}`}
      aria-hidden={!props.current}
      // Off-screen pages stay out of the tab order.
      inert={!props.current}
      sx={{
        width: '100%',
        flexShrink: 0,
        minHeight: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        px: 3,
        py: 1,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          pt: 1,
          // The explaining pages sit in the middle of the height the brand pages need.
          ...(step.brandKind === undefined ? { my: 'auto' } : {}),
        }}
      >
        {step.brandKind === undefined ? (
          <Box
            sx={{
              width: 72,
              height: 72,
              borderRadius: '20px',
              backgroundColor: alpha(ACCENT, 0.12),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              mb: 2.5,
              mt: 1,
            }}
          >
            <Icon sx={{ fontSize: 36, color: ACCENT }} />
          </Box>
        ) : null}
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 900, lineHeight: 1.25 }}>
          {step.title}
        </Typography>
        <Typography sx={{ mt: 1.25, fontSize: 14, lineHeight: 1.5, color: 'text.secondary' }}>{step.body}</Typography>
      </Box>
      {step.brandKind !== undefined ? (
        <Box sx={{ mt: 2, pb: 1 }}>
          <BrandPicker
            header={false}
            kind={step.brandKind}
            currentBrandId={props.pickedBrandId}
            onSelect={(brand) => void props.onPick(brand).catch(() => undefined)}
          />
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Draws the handle, the sliding pages, the dots, the checkbox and the two buttons from the
 * controller's state. It keeps no page number of its own, so swipes, buttons and brand picks all
 * move the same value.
 */
export function _OnboardingSheet({ controller }: { controller: OnboardingSheetController }): ReactElement {
  const state = useStateNotifier(controller);
  // A ref and not state, since the start point of a drag affects nothing on screen and needs no
  // redraw.
  const drag = useRef<{ x: number; y: number } | null>(null);
  const texts = onboardingButtonTexts(state.page);
  // Selects the check icon for the last page; the button texts make the same distinction in
  // onboardingButtonTexts().
  const last = state.page === ONBOARDING_PAGE_COUNT - 1;

  const onPointerDown = (event: ReactPointerEvent): void => {
    drag.current = { x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: ReactPointerEvent): void => {
    const start = drag.current;
    // Cleared before any early return, so each press is measured once and a release without a
    // press is ignored.
    drag.current = null;
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    // The move must be at least 48 px sideways and no smaller than its vertical part. With dx -60
    // and dy 20 the page turns; with dx -60 and dy 80 it counts as scrolling, and with dx 40 it is
    // too short.
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(dy)) return;
    // A move to the left goes forward. setPage() clamps the result, so swiping right on page 0
    // asks for -1 and stays at 0, and swiping left on the last page stays there without finishing
    // the tour.
    controller.setPage(state.page + (dx < 0 ? 1 : -1));
  };

  // The pages lie side by side in a track that is shifted by whole widths: page index 2 gives
  // translateX(-200%). Vertical panning is left to the browser, so a long page can still scroll. A
  // click on the checkbox toggles through its own onChange and is stopped from reaching the row,
  // which would toggle a second time and undo it. The skip button calls finish(), so it obeys the
  // checkbox just as finishing on the last page does.
  return (
    <Box
      data-key="onboarding_panel"
      data-page-index={state.page}
      sx={{
        width: '100%',
        maxWidth: 640,
        mx: 'auto',
        maxHeight: '82dvh',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: '#FFFFFF',
        borderTopLeftRadius: '28px',
        borderTopRightRadius: '28px',
        overflow: 'hidden',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
      }}
    >
      <Box sx={{ py: 1.5, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: '2px', backgroundColor: HANDLE }} />
      </Box>
      <Box
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (drag.current = null)}
        sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', overflow: 'hidden', touchAction: 'pan-y' }}
      >
        <Box
          sx={{
            // A width of its own: the pages' percentages need a definite one.
            width: '100%',
            flexShrink: 0,
            minHeight: 0,
            display: 'flex',
            transform: `translateX(-${state.page * 100}%)`,
            transition: `transform ${PAGE_MS}ms ${EASE_OUT_CUBIC}`,
          }}
        >
          {ONBOARDING_STEPS.map((step, index) => (
            <StepPage
              key={step.title}
              step={step}
              index={index}
              current={index === state.page}
              pickedBrandId={step.brandKind === undefined ? null : (state.picked[step.brandKind] ?? null)}
              onPick={(brand) => controller.pickBrand(brand)}
            />
          ))}
        </Box>
      </Box>
      <Box
        role="tablist"
        aria-label="Páginas del tutorial"
        sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', pt: 1.5, pb: 0.5, flexShrink: 0 }}
      >
        {ONBOARDING_STEPS.map((step, index) => {
          // The current dot is drawn 22 px wide and the others 7 px, and the change is animated.
          const current = index === state.page;
          return (
            <Box
              key={step.title}
              role="tab"
              aria-selected={current}
              aria-label={`Página ${index + 1} de ${ONBOARDING_PAGE_COUNT}`}
              data-key={`onboarding_dot_${index + 1}`}
              sx={{
                width: current ? 22 : 7,
                height: 7,
                mx: '3px',
                borderRadius: '4px',
                backgroundColor: current ? ACCENT : alpha(MUTED, 0.35),
                transition: `width ${DOT_MS}ms, background-color ${DOT_MS}ms`,
              }}
            />
          );
        })}
      </Box>
      <Box
        data-key="onboarding_keep_hidden"
        data-checked={state.keepHidden ? 'true' : 'false'}
        onClick={() => controller.toggleKeepHidden()}
        sx={{ display: 'flex', alignItems: 'center', px: 2, cursor: 'pointer', flexShrink: 0, userSelect: 'none' }}
      >
        <Checkbox
          checked={state.keepHidden}
          // The row toggles; the box only shows the state.
          onClick={(event) => event.stopPropagation()}
          onChange={() => controller.toggleKeepHidden()}
          slotProps={{ input: { 'aria-label': 'No volver a mostrar la próxima vez' } }}
        />
        <Typography variant="bodyMedium">No volver a mostrar la próxima vez</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, px: 2.5, pt: 0.5 }}>
        <Button variant="text" data-key="onboarding_skip" onClick={() => void controller.finish()}>
          {texts.skip}
        </Button>
        <Button
          variant="contained"
          data-key="onboarding_next"
          endIcon={last ? <CheckIcon /> : <ArrowForwardIcon />}
          onClick={() => void controller.next()}
          sx={{ width: 'auto', minHeight: 48, px: 3 }}
        >
          {texts.next}
        </Button>
      </Box>
    </Box>
  );
}
