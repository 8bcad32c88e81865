/*
 * Draws the progress block of a counting session: a header with a pill, a tappable tag line, a
 * status row, the large saved count, a bar and the count lines. Data runs one way: the component
 * measures its outer box, hands its props and that height to `progressHeroView`, and lays out what
 * comes back. The status wording, pill, tag size and progress fraction are settled there, while
 * `identityLabel`, `savedCount` and `totalCount` are printed straight from the props. The measured
 * size is the one piece of state involved.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SaveOutlinedIcon from '@mui/icons-material/SaveOutlined';
import { useElementSize } from '../../../core/ui/use-element-size';
import { BlockSurface } from '../blocks/block-surface';
import { ScaleToFitText } from '../blocks/scale-to-fit-text';
import { CaptureHeroHeader } from './capture-hero-frame';
import { HeroColors, progressHeroView, type ProgressStatusIcon } from './capture-hero-views';

/**
 * The whole object goes to `progressHeroView`, so fields the markup never reads itself, such as
 * `registered`, `repeated` or `firstCountedAt`, can still shape the view.
 */
export interface CaptureProgressHeroProps {
  readonly savedCount: number;
  readonly totalCount: number;
  readonly lotLabel: string;
  readonly identityLabel: string;
  readonly registered: boolean;
  readonly saved: boolean;
  /** Already counted earlier in this session. */
  readonly repeated: boolean;
  readonly firstCountedAt: Date | null;
  /**
   * Fires for a click anywhere on the tag line, because the button spans the full width and not
   * just the text.
   */
  readonly onIdentityTap: () => void;
}

/**
 * Keyed by the full `ProgressStatusIcon` union, so adding a status there fails type checking until
 * it gets an icon here.
 */
const STATUS_ICONS: Readonly<Record<ProgressStatusIcon, typeof InfoOutlinedIcon>> = {
  info: InfoOutlinedIcon,
  check: CheckCircleIcon,
  save: SaveOutlinedIcon,
};

/** "ANIMALES ÚNICOS": the tag being counted, whether it counts, and the session's count. */
export function CaptureProgressHero(props: CaptureProgressHeroProps): ReactElement {
  // The ref goes on the outer box, which is sized at 100% of its parent. The tag size chosen from
  // this height therefore does not feed back into the height being measured.
  const [ref, size] = useElementSize();
  // `progress` is used as a fraction: 0.375 gives a bar 37.5% wide and a rounded `aria-valuenow`
  // of 38. A null `lotLine` removes the last row together with its margin.
  const view = progressHeroView(props, size.height);
  const StatusIcon = STATUS_ICONS[view.statusIcon];
  // Apart from the header, tag line and lot line, the fixed rows take 8 + 4 + 20 + 8 + 8 + 16 = 64
  // pixels. The count row has `flex: 1` and `minHeight: 0`, so it absorbs whatever remains and its
  // text scales down first.
  return (
    <Box ref={ref} sx={{ height: '100%', width: '100%', minHeight: 0, display: 'flex' }}>
      <BlockSurface
        insets={{ left: 12, top: 12, right: 12, bottom: 12 }}
        dataKey="capture_progress_hero"
        sx={{ flex: 1, minWidth: 0 }}
      >
        <CaptureHeroHeader title="ANIMALES ÚNICOS" pill={view.pill} />
        <Box sx={{ height: 8, flexShrink: 0 }} />
        <ButtonBase
          data-key="capture_progress_tag"
          onClick={props.onIdentityTap}
          sx={{
            height: view.tagLineHeight,
            flexShrink: 0,
            width: '100%',
            justifyContent: 'flex-start',
            borderRadius: '6px',
          }}
        >
          <ScaleToFitText
            align="left"
            fitHeight
            sx={{
              height: '100%',
              fontSize: view.tagFontSize,
              fontWeight: 800,
              color: HeroColors.ink,
              fontVariantNumeric: 'tabular-nums',
              lineHeight: 1.1,
            }}
          >
            {props.identityLabel}
          </ScaleToFitText>
        </ButtonBase>
        <Box sx={{ height: 4, flexShrink: 0 }} />
        <ScaleToFitText
          align="left"
          fitHeight
          dataKey="capture_progress_status"
          sx={{ height: 20, flexShrink: 0, color: view.pill.color, fontSize: 13, fontWeight: 700 }}
        >
          <StatusIcon sx={{ fontSize: 15, mr: '5px', alignSelf: 'center' }} />
          {view.status}
        </ScaleToFitText>
        <ScaleToFitText fitHeight dataKey="capture_progress_count" sx={{ flex: 1, minHeight: 0 }}>
          <Box
            component="span"
            sx={{
              fontSize: 76,
              fontWeight: 900,
              color: HeroColors.ink,
              lineHeight: 1,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {props.savedCount}
          </Box>
          <Box
            component="span"
            sx={{ fontSize: 26, fontWeight: 700, color: HeroColors.grey, fontVariantNumeric: 'tabular-nums' }}
          >
            {` / ${props.totalCount}`}
          </Box>
        </ScaleToFitText>
        <Box
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(view.progress * 100)}
          sx={{ height: 8, flexShrink: 0, borderRadius: '4px', backgroundColor: HeroColors.paper, overflow: 'hidden' }}
        >
          <Box
            sx={{
              height: '100%',
              width: `${view.progress * 100}%`,
              backgroundColor: HeroColors.petrol,
              borderRadius: '4px',
            }}
          />
        </Box>
        <Box sx={{ height: 8, flexShrink: 0 }} />
        <ScaleToFitText
          fitHeight
          dataKey="capture_progress_counts"
          sx={{ height: 16, flexShrink: 0, fontSize: 12, fontWeight: 700, color: HeroColors.darkGrey }}
        >
          {view.countLine}
        </ScaleToFitText>
        {view.lotLine !== null ? (
          <Box
            data-key="capture_progress_lot"
            sx={{
              mt: '8px',
              flexShrink: 0,
              fontSize: 12,
              color: HeroColors.grey,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {view.lotLine}
          </Box>
        ) : null}
      </BlockSurface>
    </Box>
  );
}
