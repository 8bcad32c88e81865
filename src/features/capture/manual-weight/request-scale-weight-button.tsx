/*
 * Draws a button that asks the scale for a weight and shows whether a request is running. The
 * request controller's state and the props go into requestScaleWeightView, which decides label,
 * sizes, fill, tooltip and whether the button is disabled; the markup applies the result. A tap
 * goes through askScaleForWeight, and its promise is dropped because the button follows progress
 * through the controller's state instead.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useProvider } from '../../../app/app-container-context';
import { captureControllerProvider, scaleWeightRequestProvider } from '../../../app/providers';
import { PressTooltip } from '../../../core/ui/press-tooltip';
import { useStateNotifier } from '../../../core/use-state-notifier';
import { askScaleForWeight, REQUEST_SCALE_ACCENT, requestScaleWeightView } from './request-scale-weight-view';

/**
 * Only the host's condition is required; with the other props left out, the button is the plain
 * one-line form and a tap clears nothing.
 */
export interface RequestScaleWeightButtonProps {
  /** The host's condition for asking (usually: the scale is connected). */
  readonly enabled: boolean;
  /** Clear the capture's live weight before asking, so that the answer becomes the record's weight. */
  readonly clearLiveWeightFirst?: boolean;
  /**
   * Raises the minimum height from 32 to 46 px. Together with a stacked label, that height is all
   * it changes.
   */
  readonly large?: boolean;
  /** Icon above a two-line label instead of beside a one-line one. */
  readonly stackedLabel?: boolean;
}

/** Asks the connected scale for a weight; follows every running request, from here or elsewhere. */
export function RequestScaleWeightButton({
  enabled,
  clearLiveWeightFirst = false,
  large = false,
  stackedLabel = false,
}: RequestScaleWeightButtonProps): ReactElement {
  const requests = useProvider(scaleWeightRequestProvider);
  const capture = useProvider(captureControllerProvider);
  const asking = useStateNotifier(requests);
  // A running request disables the button even when the host allows asking, so a tap here cannot
  // overlap it.
  const view = requestScaleWeightView({ large, stackedLabel }, enabled, asking);
  const icon = asking ? (
    <CircularProgress size={view.spinnerSize} sx={{ color: REQUEST_SCALE_ACCENT }} />
  ) : (
    <RefreshIcon sx={{ fontSize: view.iconSize }} />
  );
  // 'Pedir\npeso' splits into two lines, while 'Pedir peso' leaves the second undefined, which
  // selects the single-line markup below.
  const [first, second] = view.label.split('\n');
  // A disabled button gets no pointer events, so the tooltip wraps a span around it; the hint to
  // connect the scale is needed exactly when the button is disabled.
  return (
    <PressTooltip title={view.tooltip}>
      <Box component="span" sx={{ display: 'inline-flex', width: '100%', height: '100%', minWidth: 0 }}>
        <Button
          data-key="capture_request_scale_weight"
          variant="outlined"
          disabled={view.disabled}
          onClick={() =>
            void askScaleForWeight(
              {
                // The arrows call each method on its own controller; a bare method reference would
                // lose its `this`.
                clearLiveWeightForNextAnimal: () => capture.clearLiveWeightForNextAnimal(),
                request: () => requests.request(),
              },
              clearLiveWeightFirst,
            )
          }
          sx={{
            width: '100%',
            height: '100%',
            minWidth: 0,
            minHeight: view.minHeight,
            px: `${view.sideInset}px`,
            borderRadius: `${view.radius}px`,
            borderColor: REQUEST_SCALE_ACCENT,
            color: REQUEST_SCALE_ACCENT,
            backgroundColor: view.fill,
            textTransform: 'none',
            fontWeight: 800,
            fontSize: view.labelSize,
            lineHeight: 1.1,
            display: 'flex',
            flexDirection: stackedLabel ? 'column' : 'row',
            gap: stackedLabel ? '2px' : '6px',
            '&:hover': { backgroundColor: view.fill, borderColor: REQUEST_SCALE_ACCENT },
          }}
        >
          <Box component="span" sx={{ display: 'inline-flex', flexShrink: 0 }}>
            {icon}
          </Box>
          {second === undefined ? (
            <Box component="span" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {first}
            </Box>
          ) : (
            <Box component="span" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <span>{first}</span>
              <span>{second}</span>
            </Box>
          )}
        </Button>
      </Box>
    </PressTooltip>
  );
}
