/*
 * Lays out the health panel of the capture screen: two vaccine cards side by side, the caller's
 * weight panel below them and an optional progress line, all inside the shared hero frame. It
 * keeps no state; marks, texts and callbacks arrive as props, and a tap only calls back. Colours,
 * status texts and the pill are worked out by the helpers in capture-hero-views from the flags
 * passed to them.
 */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { ScaleToFitText } from '../blocks/scale-to-fit-text';
import { CaptureHeroFrame } from './capture-hero-frame';
import { healthHeroPill, HeroColors, vaccineCardView } from './capture-hero-views';

/** One vaccine card's content. */
export interface CaptureVaccineCardData {
  readonly label: string;
  /** An application is marked on the record. */
  readonly marked: boolean;
  /** The line under the status, such as the previous application. */
  readonly detail: string;
  /** Shown while not marked. */
  readonly icon: ReactNode;
}

/**
 * One saved flag governs both cards, while each card has its own tap callback, so one can be left
 * without an action while the other keeps its own.
 */
export interface CaptureHealthHeroProps {
  readonly aftosaCard: CaptureVaccineCardData;
  readonly brucelosisCard: CaptureVaccineCardData;
  readonly identityLabel: string;
  readonly identityRegistered: boolean;
  /**
   * Not drawn as a number by this component; it only feeds the pill.
   */
  readonly criticalCount: number;
  /**
   * Sits in a box that does not shrink, so when height is short the card row above gives way
   * first.
   */
  readonly weightPanel: ReactNode;
  readonly progressLine?: string | null;
  /** The record is confirmed; the cards then do not react. */
  readonly saved: boolean;
  readonly onAftosaTap?: (() => void) | null;
  readonly onBrucelosisTap?: (() => void) | null;
  /**
   * Required, unlike the card callbacks, and handed to the frame whether or not the record is
   * saved.
   */
  readonly onIdentityTap: () => void;
}

/**
 * A zero flex basis with minWidth 0 splits the row evenly between the cards, however long their
 * texts are. The mark shows in the check icon that replaces data.icon, and is also exposed through
 * aria-pressed and data-marked.
 */
function VaccineCard({
  data,
  onTap,
  saved,
  dataKey,
}: {
  readonly data: CaptureVaccineCardData;
  readonly onTap: (() => void) | null | undefined;
  readonly saved: boolean;
  readonly dataKey: string;
}): ReactElement {
  // The third argument says whether a handler exists, with null and undefined treated alike. The
  // resulting tappable flag drives both disabled and onClick below, so a card cannot look enabled
  // to the browser while lacking its handler through a separate check.
  const view = vaccineCardView(data.marked, saved, onTap !== null && onTap !== undefined);
  return (
    <ButtonBase
      data-key={dataKey}
      data-marked={data.marked ? 'true' : 'false'}
      aria-pressed={data.marked}
      disabled={!view.tappable}
      onClick={view.tappable ? (onTap ?? undefined) : undefined}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        alignSelf: 'stretch',
        borderRadius: '12px',
        border: `1px solid ${alpha(view.accent, 0.35)}`,
        backgroundColor: view.background,
        padding: '8px',
        overflow: 'hidden',
        // A saved card stays as it looks; it only stops reacting.
        '&.Mui-disabled': { opacity: 1 },
      }}
    >
      <ScaleToFitText column fitHeight sx={{ height: '100%' }}>
        <Box
          component="span"
          sx={{ display: 'inline-flex', color: view.accent, '& .MuiSvgIcon-root': { fontSize: 30 } }}
        >
          {data.marked ? <CheckCircleIcon /> : data.icon}
        </Box>
        <Box component="span" sx={{ fontSize: 18, fontWeight: 800, color: HeroColors.ink, lineHeight: 1.2 }}>
          {data.label}
        </Box>
        <Box component="span" sx={{ fontSize: 12, fontWeight: 800, color: view.accent, lineHeight: 1.3 }}>
          {view.status}
        </Box>
        <Box component="span" sx={{ fontSize: 11, fontWeight: 600, color: view.detailColor, lineHeight: 1.3 }}>
          {data.detail}
        </Box>
      </ScaleToFitText>
    </ButtonBase>
  );
}

/** "ESTADO SANITARIO": the two vaccine cards, the weight row and the session's progress. */
export function CaptureHealthHero(props: CaptureHealthHeroProps): ReactElement {
  // Derived on every render from the same marks the cards receive, so the pill follows a card as
  // soon as its mark changes.
  const pill = healthHeroPill(props.criticalCount, props.saved, props.aftosaCard.marked, props.brucelosisCard.marked);
  // Folds a missing line into null, so the single check below drops the whole box, margin
  // included, in both cases.
  const progressLine = props.progressLine ?? null;
  return (
    <CaptureHeroFrame
      dataKey="capture_health_hero"
      title="ESTADO SANITARIO"
      pill={pill}
      identity={{ label: props.identityLabel, registered: props.identityRegistered, onTap: props.onIdentityTap }}
      body={
        <>
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', gap: '8px' }}>
            <VaccineCard
              dataKey="capture_vaccine_card_aftosa"
              data={props.aftosaCard}
              onTap={props.onAftosaTap}
              saved={props.saved}
            />
            <VaccineCard
              dataKey="capture_vaccine_card_brucelosis"
              data={props.brucelosisCard}
              onTap={props.onBrucelosisTap}
              saved={props.saved}
            />
          </Box>
          <Box sx={{ height: 8, flexShrink: 0 }} />
          <Box sx={{ flexShrink: 0, minWidth: 0 }}>{props.weightPanel}</Box>
          {progressLine !== null ? (
            <Box
              data-key="capture_health_progress"
              sx={{
                mt: '6px',
                flexShrink: 0,
                fontSize: 12,
                fontWeight: 800,
                color: HeroColors.darkGrey,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {progressLine}
            </Box>
          ) : null}
        </>
      }
    />
  );
}
