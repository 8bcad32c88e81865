/** An earlier weighing of an animal outside the current session, shown beside the animal under capture. */
export class PriorWeighing {
  constructor(
    readonly weightKg: number,
    readonly weighedAt: Date,
  ) {}
}
