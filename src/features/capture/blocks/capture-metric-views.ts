// The texts and colours of the one-row metric blocks, decided from what their callers pass.
import { roundHalfAwayFromZero } from '../../../core/numbers';
import { formatKg, formatKgDelta, formatKgWithUnit } from '../../../core/weight-format';
import type { DurationMs } from '../progress/capture-session-pace';
import { BlockColors } from './block-colors';

export const NO_VALUE = '—';

export interface MetricCellView {
  readonly label: string;
  readonly value: string;
  readonly color: string;
  /** Absent: the cell has no tooltip. */
  readonly tooltip: string | null;
}

/** A number with exactly two decimals, halves away from zero; the sign is left to the caller. */
function twoDecimals(magnitude: number): string {
  const cents = Math.round(roundHalfAwayFromZero(magnitude, 2) * 100);
  return `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** A daily gain: two decimals, "+" above zero, a negative value keeps its minus. */
export function formatDailyGain(kgPerDay: number): string {
  const text = twoDecimals(Math.abs(kgPerDay));
  if (kgPerDay > 0) return `+${text}`;
  return kgPerDay < 0 ? `-${text}` : text;
}

const MEDIUM_DATE = new Intl.DateTimeFormat('es-AR', { dateStyle: 'medium' });

export interface KpisValues {
  readonly previousKg?: number | null;
  readonly gdpKgPerDay?: number | null;
  readonly days?: number | null;
  readonly daysLabel: string;
  readonly gdpTooltip: string;
  readonly previousDate?: Date | null;
}

/** The three cells of the metrics block: previous weight, daily gain, days. */
export function kpisCells(values: KpisValues): readonly [MetricCellView, MetricCellView, MetricCellView] {
  const previous = values.previousKg ?? null;
  const gain = values.gdpKgPerDay ?? null;
  const days = values.days ?? null;
  const previousDate = values.previousDate ?? null;
  return [
    {
      label: 'ANTERIOR',
      value: previous !== null && Number.isFinite(previous) && previous > 0 ? formatKgWithUnit(previous) : NO_VALUE,
      color: previous === null ? BlockColors.muted : BlockColors.ink,
      tooltip:
        previousDate === null
          ? 'Sin pesajes anteriores con kilos'
          : `Último pesaje: ${MEDIUM_DATE.format(previousDate)}`,
    },
    {
      label: 'GDP kg/d',
      value: gain === null || !Number.isFinite(gain) ? NO_VALUE : formatDailyGain(gain),
      color:
        gain === null || gain === 0 || !Number.isFinite(gain)
          ? BlockColors.muted
          : gain > 0
            ? BlockColors.success
            : BlockColors.danger,
      tooltip: values.gdpTooltip,
    },
    {
      label: values.daysLabel,
      value: days === null ? NO_VALUE : String(days),
      color: days === null ? BlockColors.muted : BlockColors.ink,
      tooltip: null,
    },
  ];
}

/** Animals per hour to the nearest whole number: "42 /h". */
export function formatRate(animalsPerHour: number | null | undefined): string {
  if (animalsPerHour === null || animalsPerHour === undefined) return NO_VALUE;
  return `${roundHalfAwayFromZero(animalsPerHour)} /h`;
}

/** Time to finish in whole minutes: "listo", "~25m", "~2h 5m". */
export function formatRemaining(duration: DurationMs | null | undefined): string {
  if (duration === null || duration === undefined) return NO_VALUE;
  const minutes = Math.trunc(duration / 60_000);
  if (minutes < 1) return 'listo';
  if (minutes < 60) return `~${minutes}m`;
  const hours = Math.trunc(minutes / 60);
  return `~${hours}h ${minutes - 60 * hours}m`;
}

/** Time since the last animal in its largest whole unit: "hace 42s", "hace 3m", "hace 2h". */
export function formatAgo(duration: DurationMs | null | undefined): string {
  if (duration === null || duration === undefined) return NO_VALUE;
  const seconds = Math.trunc(duration / 1000);
  if (seconds < 60) return `hace ${seconds}s`;
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `hace ${minutes}m`;
  return `hace ${Math.trunc(minutes / 60)}h`;
}

export interface PaceValues {
  readonly animalsPerHour?: number | null;
  readonly eta?: DurationMs | null;
  readonly sinceLast?: DurationMs | null;
  readonly idle: boolean;
}

/** The three cells of the pace block: rate, time to finish, time since the last animal. */
export function paceCells(values: PaceValues): readonly [MetricCellView, MetricCellView, MetricCellView] {
  const rate = values.animalsPerHour ?? null;
  const eta = values.eta ?? null;
  return [
    {
      label: 'RITMO',
      value: values.idle ? 'En pausa' : rate === null ? 'Calculando…' : formatRate(rate),
      color: rate === null ? BlockColors.muted : BlockColors.ink,
      tooltip: null,
    },
    {
      label: 'RESTANTE',
      value: formatRemaining(eta),
      color: eta === null ? BlockColors.muted : BlockColors.ink,
      tooltip: null,
    },
    { label: 'ÚLTIMA', value: formatAgo(values.sinceLast), color: BlockColors.secondaryInk, tooltip: null },
  ];
}

export interface WeightChipView {
  readonly number: string;
  readonly numberColor: string;
  /** Absent without a change to show. */
  readonly delta: { readonly text: string; readonly color: string } | null;
}

export function weightChipView(weightKg: number, deltaKg: number | null | undefined): WeightChipView {
  const hasWeight = Number.isFinite(weightKg) && weightKg > 0;
  return {
    number: hasWeight ? formatKg(weightKg) : '--',
    numberColor: hasWeight ? BlockColors.ink : BlockColors.muted,
    delta:
      deltaKg === null || deltaKg === undefined || !Number.isFinite(deltaKg)
        ? null
        : { text: `${formatKgDelta(deltaKg)} kg`, color: deltaKg >= 0 ? BlockColors.success : BlockColors.danger },
  };
}
