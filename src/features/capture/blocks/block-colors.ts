/** The colours every capture block and hero draws with; each carries one meaning on every screen. */
export const BlockColors = {
  white: '#FFFFFF',
  ink: '#14201C',
  secondaryInk: '#3A4A44',
  muted: '#7A8880',
  success: '#2E8A63',
  successSurface: '#E8F5EE',
  warning: '#C98A16',
  warningSurface: '#FEF3DC',
  danger: '#B3382A',
  dangerSurface: '#FDECEA',
  accent: '#2F6E5B',
  line: '#E2DED5',
  softSurface: '#F8F7F3',
  page: '#F2F0EA',
} as const;
