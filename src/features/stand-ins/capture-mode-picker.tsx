// Stand-in for the capture mode picker of the capture setup and of the mode change: a plain
// bottom sheet listing the four presets, the current and the last used one marked, until the
// real sheet lands with the capture screens.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { AppColors } from '../../core/app-theme';
import type { ScreenContext } from '../../core/ui/screen-overlay';
import { CaptureMode } from '../../models/capture/capture-mode';

/**
 * Everything here is optional, and leaving a field out has a defined meaning: the default title,
 * no subtitle, no row marked as current and no scale warning.
 */
export interface CaptureModePickerOptions {
  /**
   * Only a missing title falls back to the default question; an empty string would be shown as it
   * is.
   */
  readonly title?: string;
  /**
   * Null, undefined and an empty string all leave the subtitle line out.
   */
  readonly subtitle?: string | null;
  /** The mode in use, marked as such. */
  readonly currentId?: string | null;
  /** False: the weighing mode says that the scale is not connected. */
  readonly scaleConnected?: boolean;
}

/**
 * Draws one preset as a single large button. It compares nothing itself: the sheet works out the
 * flags and the row only chooses what to show for them. One marker fits beside the title, and
 * "Actual" wins over "Última vez". With a last used id and a current id of 'pesada', for example,
 * that row reads "Actual" and no row reads "Última vez".
 */
function StandInModeRow(props: {
  mode: CaptureMode;
  /**
   * Has no visible effect when current is also true.
   */
  lastUsed: boolean;
  current: boolean;
  /**
   * Adds a warning line but does not disable the row, so the mode can still be picked without a
   * scale.
   */
  scaleMissing: boolean;
  /**
   * Called on a tap anywhere in the row; the sheet passes a function that closes it with this
   * mode's id.
   */
  onPick: () => void;
}): ReactElement {
  const { mode, lastUsed, current } = props;
  return (
    <ButtonBase
      data-key={`capture_mode_pick_${mode.id}`}
      onClick={props.onPick}
      sx={{
        width: '100%',
        minHeight: 72,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'left',
        px: 2,
        py: 1.25,
        borderRadius: '14px',
        border: `1px solid ${AppColors.outline}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="titleSmall" sx={{ fontWeight: 700 }} noWrap>
            {mode.title}
          </Typography>
          {current ? (
            <Typography variant="labelSmall" sx={{ color: 'primary.main', fontWeight: 700, whiteSpace: 'nowrap' }}>
              Actual
            </Typography>
          ) : lastUsed ? (
            <Typography variant="labelSmall" sx={{ color: 'primary.main', fontWeight: 700, whiteSpace: 'nowrap' }}>
              Última vez
            </Typography>
          ) : null}
        </Box>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          {mode.description}
        </Typography>
        {props.scaleMissing ? (
          <Typography variant="bodySmall" sx={{ color: AppColors.error, fontWeight: 600 }}>
            La balanza no está conectada
          </Typography>
        ) : null}
      </Box>
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ButtonBase>
  );
}

/** Asks for one of the four capture modes; its id, or null when dismissed. */
export async function showCaptureModePicker(
  context: ScreenContext,
  lastModeId: string | null,
  options: CaptureModePickerOptions = {},
): Promise<string | null> {
  // The sheet hands its answer back through close: a row passes its mode id, the cancel button
  // passes undefined, and the awaited call resolves with that value. The scale warning needs two
  // things, the 'pesada' mode and scaleConnected being exactly false. A caller that leaves the
  // option out therefore gets no warning, because undefined is treated as not known rather than as
  // disconnected.
  const chosen = await context.showDialog<string>(
    (close) => (
      <Box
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
        }}
      >
        <Box sx={{ py: 1.25, display: 'flex', justifyContent: 'center' }}>
          <Box sx={{ width: 40, height: 4, borderRadius: '2px', backgroundColor: AppColors.outline }} />
        </Box>
        <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
          {options.title ?? '¿Qué vas a hacer?'}
        </Typography>
        {options.subtitle ? (
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary', mt: 0.5 }}>
            {options.subtitle}
          </Typography>
        ) : null}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mt: 2 }}>
          {CaptureMode.presets.map((mode) => (
            <StandInModeRow
              key={mode.id}
              mode={mode}
              lastUsed={mode.id === lastModeId}
              current={mode.id === options.currentId}
              scaleMissing={mode.id === 'pesada' && options.scaleConnected === false}
              onPick={() => close(mode.id)}
            />
          ))}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          <Button data-key="capture_mode_cancel" onClick={() => close(undefined)}>
            Cancelar
          </Button>
        </Box>
      </Box>
    ),
    { bottomSheet: true, backdropOpacity: 0.35, dataKey: 'capture_mode_picker' },
  );
  // Cancelling yields undefined inside the dialog; callers are promised null, so the two are
  // folded together here.
  return chosen ?? null;
}
