// The grid of the eight animal actions and the bottom sheet that holds it.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useAppContainer } from '../../../app/app-container-context';
import { AppColors } from '../../../core/app-theme';
import { useScreenContext, type ScreenContext } from '../../../core/ui/screen-overlay';
import { SheetPanel } from '../../../core/ui/sheet-panel';
import type { CapturedWeighingEvent } from '../../../models/capture/captured-weighing-event';
import {
  CAPTURE_ACTIONS,
  CAPTURE_ACTION_NEUTRAL_TONE,
  runCaptureAction,
  type CaptureActionSpec,
} from './capture-actions';

const TILE_HEIGHT = 62;
const TILE_GAP = 6;

/** A tone at an opacity, for the tile's fill and border. */
function withAlpha(hex: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${alpha}`;
}

function _BigActionTile(props: { spec: CaptureActionSpec; onTap: () => void }): ReactElement {
  const { spec } = props;
  const tone = spec.tone ?? CAPTURE_ACTION_NEUTRAL_TONE;
  const Icon = spec.icon;
  return (
    <ButtonBase
      data-key={`capture_action_${spec.action}`}
      onClick={props.onTap}
      sx={{
        height: TILE_HEIGHT,
        minWidth: 0,
        borderRadius: '12px',
        border: '1px solid',
        borderColor: spec.tone ? withAlpha(spec.tone, 0.35) : AppColors.border,
        backgroundColor: spec.tone ? withAlpha(spec.tone, 0.08) : '#FFFFFF',
        color: tone,
        display: 'flex',
        flexDirection: 'column',
        gap: '4px',
        px: '4px',
        overflow: 'hidden',
      }}
    >
      <Icon sx={{ fontSize: 20 }} />
      <Typography
        component="span"
        noWrap
        sx={{ fontSize: 10, fontWeight: 700, lineHeight: 1.1, textAlign: 'center', maxWidth: '100%' }}
      >
        {spec.label}
      </Typography>
    </ButtonBase>
  );
}

/** The eight actions in two rows of four, each running its action for the record. */
export function CaptureSecondaryActionsRow(props: { record: CapturedWeighingEvent }): ReactElement {
  const screen = useScreenContext();
  const reader = useAppContainer();
  return (
    <Box
      data-key="capture_secondary_actions"
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: `${TILE_GAP}px` }}
    >
      {CAPTURE_ACTIONS.map((spec) => (
        <_BigActionTile
          key={spec.action}
          spec={spec}
          onTap={() => void runCaptureAction(screen, reader, props.record, spec.action)}
        />
      ))}
    </Box>
  );
}

/**
 * Opens the actions of the record in a bottom sheet; running one leaves the sheet open. Resolves
 * when the sheet closes.
 */
export async function showCaptureActionsSheet(screen: ScreenContext, record: CapturedWeighingEvent): Promise<void> {
  await screen.showDialog<void>(
    () => (
      <SheetPanel radius={24} bottomPadding={24} sx={{ px: '20px', pt: '16px' }}>
        <Typography sx={{ fontSize: 16, fontWeight: 800, mb: '12px' }}>Acciones del animal</Typography>
        <CaptureSecondaryActionsRow record={record} />
      </SheetPanel>
    ),
    { bottomSheet: true, dataKey: 'capture_actions_sheet' },
  );
}
