// What the heroes show and how their room is shared, decided from their fields and their size.
import { formatKgDelta, formatKgWithUnit } from '../../../core/weight-format';
import type { CaptureWeightPoint } from '../chart/capture-chart-geometry';

export const HeroColors = {
  green: '#2E8A63',
  amber: '#C98A16',
  red: '#B3382A',
  petrol: '#2F6E5B',
  ink: '#14201C',
  grey: '#7A8880',
  darkGrey: '#3A4A44',
  lightGreen: '#E8F5EE',
  lightAmber: '#FEF3DC',
  paper: '#F8F7F3',
  line: '#E2DED5',
} as const;

export interface HeroPillView {
  readonly label: string;
  readonly color: string;
}

/** The header's height: room for its pill's text at the user's text size, at least 24. */
export function heroHeaderHeight(textScale: number): number {
  return Math.max(24, 1.2 * (11 * textScale) + 8);
}

function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(value, max));
}

// ------------------------------------------------------------------ weight hero

/** Change since the last weighing and how many weighings came before, joined by " · ". */
export function weightDeltaLine(deltaKg: number | null, priorCount: number): string {
  const parts: string[] = [];
  if (deltaKg !== null && Number.isFinite(deltaKg)) parts.push(`${formatKgDelta(deltaKg)} kg desde el último pesaje`);
  if (priorCount > 0) parts.push(priorCount === 1 ? '1 pesaje anterior' : `${priorCount} pesajes anteriores`);
  return parts.join(' · ');
}

/** Below this width the ask-the-scale button leaves the weight's side for a row of its own. */
export const HERO_BUTTON_BESIDE_MIN_WIDTH = 300;
/** The least height the chart is drawn in; with less the hero shows the comparison text. */
export const HERO_CHART_MIN_HEIGHT = 74;

export interface WeightHeroInput {
  readonly width: number;
  readonly height: number;
  readonly manualDraft: boolean;
  readonly hasScaleButton: boolean;
  readonly deltaLine: string;
  readonly points: readonly CaptureWeightPoint[];
  readonly weightKg: number;
}

export type WeightHeroLayout =
  | {
      readonly kind: 'draft';
      /** The row holding the weight and the button, centred. */
      readonly rowHeight: number;
      readonly buttonWidth: number;
      readonly buttonHeight: number;
    }
  | {
      readonly kind: 'full';
      readonly weightHeight: number;
      readonly buttonBeside: boolean;
      /** 32 when the button has its own row under the weight, else 0. */
      readonly buttonRowHeight: number;
      /** The chart's height, null when the comparison text stands in its place. */
      readonly chartHeight: number | null;
      readonly comparisonText: string | null;
      /** Height left under the weight (and its button row) for the chart or the comparison text. */
      readonly spaceLeft: number;
      /** 14 when there is a delta line, else 0. */
      readonly deltaRowHeight: number;
    };

export function hasHeroWeight(weightKg: number): boolean {
  return Number.isFinite(weightKg) && weightKg > 0;
}

/** How the weight hero shares its body between weight, button, chart or comparison, and delta line. */
export function weightHeroLayout(input: WeightHeroInput): WeightHeroLayout {
  const { width: w, height: h } = input;
  if (input.manualDraft) {
    const buttonHeight = clamp(h * 0.36, 68, 92);
    return {
      kind: 'draft',
      buttonWidth: clamp(w * 0.32, 84, 104),
      buttonHeight,
      rowHeight: clamp(h * 0.62, buttonHeight, 200),
    };
  }
  const buttonBeside = input.hasScaleButton && w >= HERO_BUTTON_BESIDE_MIN_WIDTH;
  const buttonRowHeight = input.hasScaleButton && !buttonBeside ? 32 : 0;
  const deltaRowHeight = input.deltaLine !== '' ? 14 : 0;
  const area = clamp(h - buttonRowHeight - deltaRowHeight, 0, h);
  const weightHeight = clamp(area * 0.56, Math.min(area, 56), Math.min(area, 132));
  const room = area - weightHeight - 6;
  const points = input.points;
  // 0.44 × 181.81… comes out as 73.99999999999997: a rounding residue must not hide the chart.
  if (room >= HERO_CHART_MIN_HEIGHT - 1e-9 && points.length >= 2) {
    return {
      kind: 'full',
      weightHeight,
      buttonBeside,
      buttonRowHeight,
      chartHeight: room,
      comparisonText: null,
      spaceLeft: area - weightHeight,
      deltaRowHeight,
    };
  }
  let comparisonText: string;
  if (points.length < 2) {
    comparisonText = hasHeroWeight(input.weightKg)
      ? 'Sin pesajes anteriores con kilos'
      : 'Esperando el peso actual para comparar';
  } else {
    comparisonText = `${formatKgWithUnit(points[0]!.weightKg)} → ${formatKgWithUnit(points[points.length - 1]!.weightKg)}`;
  }
  return {
    kind: 'full',
    weightHeight,
    buttonBeside,
    buttonRowHeight,
    chartHeight: null,
    comparisonText,
    spaceLeft: area - weightHeight,
    deltaRowHeight,
  };
}

// ------------------------------------------------------------------ health hero

export function healthHeroPill(
  criticalCount: number,
  saved: boolean,
  aftosaMarked: boolean,
  brucelosisMarked: boolean,
): HeroPillView {
  if (criticalCount >= 1) {
    return {
      label: criticalCount === 1 ? '1 alerta crítica' : `${criticalCount} alertas críticas`,
      color: HeroColors.red,
    };
  }
  if (saved) return { label: 'Guardado', color: HeroColors.green };
  const marked = (aftosaMarked ? 1 : 0) + (brucelosisMarked ? 1 : 0);
  if (marked === 0) return { label: 'Sin marcar', color: HeroColors.petrol };
  return { label: marked === 1 ? '1 marcada' : `${marked} marcadas`, color: HeroColors.petrol };
}

export interface VaccineCardView {
  readonly accent: string;
  readonly background: string;
  readonly status: string;
  readonly detailColor: string;
  readonly tappable: boolean;
}

export function vaccineCardView(marked: boolean, saved: boolean, hasTap: boolean): VaccineCardView {
  let status: string;
  if (marked) status = saved ? 'Aplicación guardada' : 'Marcada para guardar';
  else status = saved ? 'Sin aplicación registrada' : 'Tocar para marcar';
  return {
    accent: marked ? HeroColors.green : HeroColors.amber,
    background: marked ? HeroColors.lightGreen : HeroColors.paper,
    status,
    detailColor: marked ? HeroColors.green : HeroColors.grey,
    // A saved record's vaccines are history: the cards do not react, whatever the caller passes.
    tappable: !saved && hasTap,
  };
}

// ------------------------------------------------------------------ progress hero

/** Below this height the progress hero drops its lot line and draws the smaller tag line. */
export const PROGRESS_HERO_FULL_MIN_HEIGHT = 220;

export interface ProgressHeroInput {
  readonly savedCount: number;
  readonly totalCount: number;
  readonly lotLabel: string;
  readonly registered: boolean;
  readonly saved: boolean;
  readonly repeated: boolean;
  readonly firstCountedAt: Date | null;
}

export type ProgressStatusIcon = 'info' | 'check' | 'save';

export interface ProgressHeroView {
  readonly compact: boolean;
  readonly pill: HeroPillView;
  readonly status: string;
  readonly statusIcon: ProgressStatusIcon;
  readonly tagFontSize: number;
  readonly tagLineHeight: number;
  readonly missing: number;
  /** The bar's fill, 0 to 1. */
  readonly progress: number;
  readonly countLine: string;
  /** Null in the compact form. */
  readonly lotLine: string | null;
}

const TIME_OF_DAY = new Intl.DateTimeFormat('es-AR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

export function progressHeroView(input: ProgressHeroInput, height: number): ProgressHeroView {
  const compact = height < PROGRESS_HERO_FULL_MIN_HEIGHT;
  const { savedCount, totalCount } = input;
  const missing = clamp(totalCount - savedCount, 0, Math.max(0, totalCount));
  let pill: HeroPillView;
  let status: string;
  let statusIcon: ProgressStatusIcon;
  if (input.repeated) {
    pill = { label: 'Ya contado', color: HeroColors.amber };
    status =
      input.firstCountedAt === null
        ? 'No suma nuevamente'
        : `No suma nuevamente · Primer registro ${TIME_OF_DAY.format(input.firstCountedAt)}`;
    statusIcon = 'info';
  } else if (input.saved) {
    pill = { label: 'Guardado', color: HeroColors.green };
    status = 'Guardado en esta sesión';
    statusIcon = 'check';
  } else {
    pill = { label: 'Por guardar', color: HeroColors.amber };
    status = 'Lectura pendiente · Guardá para contar';
    statusIcon = 'save';
  }
  return {
    compact,
    pill,
    status,
    statusIcon,
    tagFontSize: compact ? 20 : 28,
    tagLineHeight: compact ? 24 : 34,
    missing,
    progress: totalCount === 0 ? 0 : clamp(savedCount / totalCount, 0, 1),
    countLine: `${savedCount} guardados · ${missing} faltantes`,
    lotLine: compact ? null : `${input.lotLabel} · ${input.registered ? 'En el padrón' : 'Sin registro'}`,
  };
}

// ------------------------------------------------------------------ health weight row

export interface HealthWeightInput {
  readonly weightKg: number;
  /** A scale weight request runs, from whichever screen. */
  readonly asking: boolean;
  readonly confirmed: boolean;
  readonly scaleConnected: boolean;
  readonly manualDraft: boolean;
  /** The selected scale answers requests for manual drafts (a Vesta). */
  readonly manualVesta: boolean;
}

export interface HealthWeightView {
  readonly label: string;
  readonly value: string;
  readonly showScaleButton: boolean;
  readonly clearLiveWeightFirst: boolean;
  /** "Sin balanza · podés guardar sin peso", or null. */
  readonly noScaleLine: string | null;
}

export function healthWeightView(input: HealthWeightInput): HealthWeightView {
  const has = hasHeroWeight(input.weightKg);
  return {
    label: has ? 'Peso recibido' : input.asking ? 'Consultando balanza…' : 'Peso opcional',
    value: has ? formatKgWithUnit(input.weightKg) : '—',
    showScaleButton: !input.confirmed && input.scaleConnected && (!input.manualDraft || input.manualVesta),
    clearLiveWeightFirst: input.manualDraft,
    noScaleLine: !input.confirmed && !input.scaleConnected && !has ? 'Sin balanza · podés guardar sin peso' : null,
  };
}
