/** The large element at the top of a capture screen; never stored, it comes from the mode's preset. */
export const CAPTURE_HEROES = ['weight', 'health', 'progress', 'insemination'] as const;

export type CaptureHero = (typeof CAPTURE_HEROES)[number];

/** The debug text of a hero, "CaptureHero.<name>". */
export function captureHeroDebugText(hero: CaptureHero): string {
  return `CaptureHero.${hero}`;
}
