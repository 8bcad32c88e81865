// The rows of a session's details: what the details sheet, the tablet panel, the fixes and the
// Excel export read. Object types rather than interfaces, so a row still reads as a plain map
// where a view takes one.

/** An animal's latest weighing in the session, with what is known of it elsewhere. */
export type WeighingDetailRow = {
  readonly id: string;
  readonly event_uuid: string | null;
  readonly internal_code: string;
  readonly category: string;
  readonly owner_name: string | null;
  /** None in a tally session, whose rows are counts. */
  readonly weight_kg: number | null;
  readonly weighed_at: string | null;
  readonly previous_weight_kg: number | null;
  readonly previous_weighed_at: string | null;
  /** Whether this weighing vaccinated the animal. */
  readonly vaccine_aftosa: boolean;
  readonly vaccine_brucelosis: boolean;
  /**
   * The animal's last vaccination: a stored time, or a calendar date (YYYY-MM-DD) for a
   * vaccination known only by its day; none when it was never vaccinated.
   */
  readonly last_vaccine_aftosa_at: string | null;
  readonly last_vaccine_brucelosis_at: string | null;
  readonly manual_existing?: undefined;
  readonly lot_id?: undefined;
};

/** A manual tally of the session: a count without an animal of its own. */
export type TallyDetailRow = {
  readonly id: string;
  readonly event_uuid: string;
  readonly manual_existing: true;
  readonly internal_code: string;
  readonly category: string;
  readonly owner_name: string;
  readonly weight_kg: null;
  readonly weighed_at: string | null;
  readonly lot_id: string | null;
  // A count has no previous weighing and no vaccinations.
  readonly previous_weight_kg?: undefined;
  readonly previous_weighed_at?: undefined;
  readonly vaccine_aftosa?: undefined;
  readonly vaccine_brucelosis?: undefined;
  readonly last_vaccine_aftosa_at?: undefined;
  readonly last_vaccine_brucelosis_at?: undefined;
};

export type SessionDetailRow = WeighingDetailRow | TallyDetailRow;
