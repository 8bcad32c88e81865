export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The factor that shrinks content of its natural size into the room it has, never growing it.
 * An unmeasured side (0, or not finite) does not constrain.
 */
export function fitScale(room: BoxSize, natural: BoxSize): number {
  let scale = 1;
  for (const [available, needed] of [
    [room.width, natural.width],
    [room.height, natural.height],
  ] as const) {
    if (!Number.isFinite(available) || !(needed > 0) || available <= 0) continue;
    scale = Math.min(scale, available / needed);
  }
  return scale;
}
