import type { SvgIconComponent } from '@mui/icons-material';

/** One animal of the session in the counted-animals lists. */
export class CaptureConfirmedEntry {
  constructor(
    readonly label: string,
    readonly categoryLabel: string,
    /** Empty when the animal has no weight. */
    readonly weightText: string,
    /** The animal under review. */
    readonly current: boolean,
    readonly timeText: string,
  ) {
    Object.freeze(this);
  }
}

/** One health event of the animal's history. */
export class CaptureHistoryEntry {
  constructor(
    readonly title: string,
    readonly detail: string,
    readonly dateText: string,
    readonly icon: SvgIconComponent,
    readonly color: string | null = null,
  ) {
    Object.freeze(this);
  }
}

/** One row of the vaccine plan; only togglable rows can be applied or removed during the capture. */
export class CaptureVaccineStatus {
  constructor(
    readonly name: string,
    readonly applied: boolean,
    readonly detail: string,
    readonly togglable: boolean,
  ) {
    Object.freeze(this);
  }
}
