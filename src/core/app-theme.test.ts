/*
 * Checks the theme where its own rules differ from the library's defaults: the overlay's
 * precedence and opacities, the font lists, the palette roles, and the borders and colours of
 * fields and buttons. Most cases read the finished theme object from `AppTheme.light`; nothing is
 * rendered, so they prove the values handed to the library, not what a browser paints.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, AppTheme, TEXT_STYLE_NAMES, interactionOverlay, type InteractionState } from './app-theme';

/**
 * Selector to CSS properties: a narrow view of the library's wide style types, so that nested
 * rules can be read by key.
 */
type Overrides = Record<string, Record<string, unknown>>;

describe('interactionOverlay', () => {
  const overlay = interactionOverlay('#2F6E5B');
  // The hex pairs 2F, 6E and 5B are 47, 110 and 91. The last two rows hold several states at once
  // and prove the order pressed, hovered, focused.
  it.each<[InteractionState[], string | null]>([
    [[], null],
    [['focused'], 'rgba(47, 110, 91, 0.1)'],
    [['hovered'], 'rgba(47, 110, 91, 0.08)'],
    [['pressed'], 'rgba(47, 110, 91, 0.14)'],
    [['hovered', 'focused'], 'rgba(47, 110, 91, 0.08)'],
    [['pressed', 'hovered', 'focused'], 'rgba(47, 110, 91, 0.14)'],
  ])('%j gives %s', (states, expected) => {
    expect(overlay(new Set(states))).toBe(expected);
  });
});

describe('AppTheme.light', () => {
  it('builds a new theme on every read', () => {
    expect(AppTheme.light).not.toBe(AppTheme.light);
  });

  it('gives every text style Manrope with the fallbacks in order, and the display styles Manrope alone', () => {
    const theme = AppTheme.light;
    for (const name of TEXT_STYLE_NAMES) {
      expect(theme.typography[name].fontFamily).toBe('"Manrope", "Roboto", "Noto Sans", "Arial"');
      expect(theme.typography[name].color).toBe('#14201C');
    }
    expect(theme.typography.h1.fontFamily).toBe('"Manrope"');
    expect(theme.typography.headlineLarge).toMatchObject({
      fontSize: 31,
      fontWeight: 800,
      letterSpacing: '-0.4px',
      lineHeight: 1.12,
    });
    // `titleSmall` sets no spacing, which differs from `titleMedium`, whose 0 becomes `0px`.
    expect(theme.typography.titleSmall.letterSpacing).toBeUndefined();
  });

  it('has the page background and primary of the palette', () => {
    const theme = AppTheme.light;
    expect(theme.palette.primary.main).toBe(AppColors.primary);
    expect(theme.palette.background.default).toBe('#F2F0EA');
    expect(theme.palette.scheme.onPrimaryContainer).toBe('#1A4A3C');
  });

  it('a focused field gets the grey 2-point border, not the primary green', () => {
    const root = (AppTheme.light.components?.MuiOutlinedInput?.styleOverrides as Overrides).root!;
    expect(root['&.Mui-focused .MuiOutlinedInput-notchedOutline']).toEqual({ borderColor: '#C8C4BA', borderWidth: 2 });
    // An invalid field stays red while focused; without its own combined rule the grey focus
    // border would compete with the error border.
    expect(root['&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline']).toEqual({
      borderColor: '#B3382A',
      borderWidth: 2,
    });
  });

  it('a disabled elevated button keeps the green at 45 % instead of grey', () => {
    // The variants are a list, so the entry is found by its `variant` prop and not by position.
    const variants = AppTheme.light.components?.MuiButton?.variants ?? [];
    const contained = variants.find((v) => (v.props as { variant?: string }).variant === 'contained')!;
    expect((contained.style as Overrides)['&.Mui-disabled']).toEqual({
      backgroundColor: 'rgba(47, 110, 91, 0.45)',
      color: '#FFFFFF',
    });
  });
});
