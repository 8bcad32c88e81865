/*
 * Turns a fixed palette and a table of text sizes into the Material UI theme of the app. The
 * values flow one way: `AppColors` feeds `appScheme`, the text table becomes CSS styles in
 * `AppTheme.textTheme`, and `AppTheme.light` puts both into `createTheme` together with the
 * component rules, where the overlay helpers supply the hover, focus and press tints. The module
 * declarations near the end make the extra palette entry, text variants and button variant known
 * to the type checker; they have no effect at run time, so they must be kept in step with the
 * values by hand.
 */
import type { CSSProperties } from 'react';
import { alpha, createTheme, type Theme } from '@mui/material/styles';

/** The palette: the colours the theme uses, also read directly by pages and the shell. */
export const AppColors = {
  primary: '#2F6E5B',
  onPrimaryContainer: '#1A4A3C',
  primaryContainer: '#D4E8DF',
  secondary: '#D8C9A8',
  secondaryContainer: '#EFE7D2',
  onSecondaryContainer: '#5E4B23',
  error: '#B3382A',
  surface: '#FFFFFF',
  surfaceContainerLow: '#F8F7F3',
  surfaceContainer: '#F2F0EA',
  outline: '#C8C4BA',
  outlineVariant: '#E2EBDE',
  border: '#E2DED5',
  shadow: '#0D1F10',
  text: '#14201C',
  inputLabel: '#3A4A44',
  navIdle: '#7A8880',
  navIndicator: '#EEF5F2',
  snackBar: '#0F2A22',
  /** #420F2A22: the elevated button's shadow. */
  buttonShadow: 'rgba(15, 42, 34, 0.259)',
} as const;

/**
 * The scheme roles of a Material 3 theme. The overridden ones come from the palette; the
 * others are the tones the seed #2F6E5B gives in the light scheme.
 */
export interface AppScheme {
  /**
   * Roles come in pairs: an `on…` colour is meant for text and icons lying on the colour it is
   * named after.
   */
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  /**
   * The dark green does more than its role: the theme also uses it as `primary.dark`, as the
   * pressed elevated button's background and as the text colour of outlined and text buttons.
   */
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  /**
   * White here, whereas `palette.secondary.contrastText` is the brown `onSecondaryContainer`;
   * components that take the contrast colour from the palette do not see this value.
   */
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  /**
   * The tertiary colours have no entry in `AppColors`; they are set directly in `appScheme`.
   */
  readonly tertiary: string;
  readonly tertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly surface: string;
  /**
   * Not the colour of the theme's text: `palette.text.primary` and the text styles use
   * `AppColors.text`, a slightly different dark green. Changing one leaves the other as it is.
   */
  readonly onSurface: string;
  /**
   * Also the theme's `text.secondary`, so a change here reaches secondary text throughout the
   * library's components.
   */
  readonly onSurfaceVariant: string;
  /**
   * The same white as `surface` at present, but set separately.
   */
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  /**
   * The same palette entry is the page background, in `background.default` and in the body rule of
   * the CSS baseline.
   */
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  /**
   * Dividers, cards and idle field borders do not follow this role; they take `AppColors.border`.
   */
  readonly outlineVariant: string;
  /**
   * The elevated button casts `AppColors.buttonShadow` instead, a colour with its own
   * transparency.
   */
  readonly shadow: string;
  /**
   * The snack bar has its own `AppColors.snackBar` and does not follow this role.
   */
  readonly inverseSurface: string;
}

/**
 * Reaches components as `theme.palette.scheme`. Roles written as `AppColors.…` follow the palette;
 * those written as hex values stay put when the palette or its primary colour changes and have to
 * be adjusted by hand.
 */
export const appScheme: AppScheme = {
  primary: AppColors.primary,
  onPrimary: '#FFFFFF',
  primaryContainer: AppColors.primaryContainer,
  onPrimaryContainer: AppColors.onPrimaryContainer,
  secondary: AppColors.secondary,
  onSecondary: '#FFFFFF',
  secondaryContainer: AppColors.secondaryContainer,
  onSecondaryContainer: AppColors.onSecondaryContainer,
  tertiary: '#3D6373',
  tertiaryContainer: '#C1E8FB',
  error: AppColors.error,
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  surface: AppColors.surface,
  onSurface: '#171D1A',
  onSurfaceVariant: '#404944',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: AppColors.surfaceContainerLow,
  surfaceContainer: AppColors.surfaceContainer,
  surfaceContainerHigh: '#E4E9E5',
  surfaceContainerHighest: '#DEE4DF',
  outline: AppColors.outline,
  outlineVariant: AppColors.outlineVariant,
  shadow: AppColors.shadow,
  inverseSurface: '#2B322F',
};

export const APP_FONT_FAMILY = 'Manrope';
/**
 * Order matters: the browser tries the names from left to right and takes the first font that has
 * the character.
 */
export const APP_FONT_FALLBACKS = ['Roboto', 'Noto Sans', 'Arial'] as const;

/** The twelve text styles, in the theme's order. */
export const TEXT_STYLE_NAMES = [
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
/**
 * Derived from the list, so a new name there makes `TEXT_STYLES` fail to compile until it has an
 * entry. The `variantMapping` in the theme and the module declarations below need the name too.
 */
export type TextStyleName = (typeof TEXT_STYLE_NAMES)[number];

/**
 * The source form of a style, in plain numbers; `CssTextStyle` is what the theme receives.
 */
export interface TextStyle {
  /**
   * A bare number, which the library's styling writes out in pixels: 31 becomes `31px`.
   */
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Logical pixels; absent keeps the default. */
  readonly letterSpacing?: number;
  /**
   * A factor of the font size, not pixels: `headlineLarge` gets 31 × 1.12 = 34.72 px per line.
   */
  readonly lineHeight: number;
}

/**
 * A left-out `letterSpacing` and a 0 are not the same: `titleSmall` passes on no spacing at all,
 * while `titleMedium` sets `0px` explicitly.
 */
export const TEXT_STYLES: Readonly<Record<TextStyleName, TextStyle>> = {
  headlineLarge: { fontSize: 31, fontWeight: 800, letterSpacing: -0.4, lineHeight: 1.12 },
  headlineMedium: { fontSize: 25, fontWeight: 800, letterSpacing: -0.25, lineHeight: 1.16 },
  headlineSmall: { fontSize: 21, fontWeight: 700, letterSpacing: -0.15, lineHeight: 1.18 },
  titleLarge: { fontSize: 19, fontWeight: 700, letterSpacing: -0.1, lineHeight: 1.2 },
  titleMedium: { fontSize: 16, fontWeight: 600, letterSpacing: 0, lineHeight: 1.24 },
  titleSmall: { fontSize: 14, fontWeight: 600, lineHeight: 1.22 },
  bodyLarge: { fontSize: 16, fontWeight: 400, lineHeight: 1.42 },
  bodyMedium: { fontSize: 14, fontWeight: 400, lineHeight: 1.4 },
  bodySmall: { fontSize: 12, fontWeight: 400, lineHeight: 1.32 },
  labelLarge: { fontSize: 15, fontWeight: 700, letterSpacing: 0.05, lineHeight: 1.18 },
  labelMedium: { fontSize: 12, fontWeight: 700, letterSpacing: 0.15, lineHeight: 1.16 },
  labelSmall: { fontSize: 11, fontWeight: 700, letterSpacing: 0.2, lineHeight: 1.14 },
};

/**
 * Quotes each name and joins them with commas, so `Noto Sans` stays one name. Do not pass a
 * generic family such as `sans-serif`: in quotes CSS takes it for the name of a font.
 */
function cssFontFamily(families: readonly string[]): string {
  return families.map((family) => `"${family}"`).join(', ');
}

/**
 * A style as the theme takes it, with font and colour filled in and the spacing as text with its
 * unit, such as `-0.4px`.
 */
export type CssTextStyle = {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
  color: string;
  letterSpacing?: string;
};

/**
 * The order is the precedence: `interactionOverlay` takes the first state found here, so moving an
 * entry changes which tint wins.
 */
export const INTERACTION_STATES = ['pressed', 'hovered', 'focused'] as const;
export type InteractionState = (typeof INTERACTION_STATES)[number];

/**
 * Keyed by state, so a state added to the list above does not compile until it has an opacity.
 */
const OVERLAY_OPACITY: Readonly<Record<InteractionState, number>> = { pressed: 0.14, hovered: 0.08, focused: 0.1 };

/**
 * The overlay rule of the component themes: the base colour at 14 % while pressed, 8 % while
 * hovered, 10 % while focused, none otherwise; pressed wins over hovered, hovered over focused.
 */
export function interactionOverlay(base: string): (states: ReadonlySet<InteractionState>) => string | null {
  // The base colour is bound once; the returned function can then be asked for any combination of
  // states.
  return (states) => {
    // Walks the precedence list and not the set, so the order in which the caller added the states
    // has no influence: focused and hovered together give hovered, 8 %.
    const state = INTERACTION_STATES.find((s) => states.has(s));
    // With an empty set nothing is found and the result is null, meaning no overlay, rather than a
    // transparent colour.
    return state ? alpha(base, OVERLAY_OPACITY[state]) : null;
  };
}

/**
 * The overlay rule as CSS. The overlay is laid over the component's own background as an
 * image, so the background colour itself (pressed, disabled) stays the theme's.
 */
export function interactionOverlayStyles(base: string): Record<string, CSSProperties> {
  const overlay = interactionOverlay(base);
  // A gradient from a colour to the same colour is a flat layer; CSS accepts a gradient as a
  // background image, but not a bare colour. Hovering over #2F6E5B gives `rgba(47, 110, 91, 0.08)`
  // at both ends. The set holds exactly one state, so the overlay is not null here.
  const layer = (state: InteractionState): CSSProperties => ({
    backgroundImage: `linear-gradient(${overlay(new Set([state]))}, ${overlay(new Set([state]))})`,
  });
  // The three selectors weigh the same in CSS, so the later rule wins when several match. They
  // therefore stand in the reverse of `INTERACTION_STATES`: a pressed button is normally hovered
  // as well and must show the pressed tint.
  return {
    '&.Mui-focusVisible, &:focus-visible': layer('focused'),
    '&:hover': layer('hovered'),
    '&:active': layer('pressed'),
  };
}

/**
 * Has static members only and keeps no state. `light` calls `textTheme`, which passes its styles
 * through `_withFallbacks`.
 */
export class AppTheme {
  /** A copy of the styles with the font fallbacks. */
  static _withFallbacks(styles: Readonly<Record<TextStyleName, CssTextStyle>>): Record<TextStyleName, CssTextStyle> {
    // The cast promises all twelve names before any is there; the loop over `TEXT_STYLE_NAMES`
    // makes it true, so the object must not be used before the loop ends.
    const result = {} as Record<TextStyleName, CssTextStyle>;
    for (const name of TEXT_STYLE_NAMES) {
      // `fontFamily` comes after the spread and so replaces the single font of the given style.
      // Each entry is a new object, which leaves the styles passed in unchanged.
      result[name] = { ...styles[name], fontFamily: cssFontFamily([APP_FONT_FAMILY, ...APP_FONT_FALLBACKS]) };
    }
    return result;
  }

  /** The twelve styles in Manrope, coloured for body and display text, with the fallbacks. */
  static textTheme(): Record<TextStyleName, CssTextStyle> {
    const base = {} as Record<TextStyleName, CssTextStyle>;
    for (const name of TEXT_STYLE_NAMES) {
      const style = TEXT_STYLES[name];
      // The spacing is compared with undefined and not tested for truth, because 0 is a real value
      // that has to come out as `0px`. Where it is undefined the key is left out altogether.
      base[name] = {
        fontFamily: cssFontFamily([APP_FONT_FAMILY]),
        fontSize: style.fontSize,
        fontWeight: style.fontWeight,
        lineHeight: style.lineHeight,
        color: AppColors.text,
        ...(style.letterSpacing === undefined ? {} : { letterSpacing: `${style.letterSpacing}px` }),
      };
    }
    // The base styles name Manrope alone; here they get the full list, `"Manrope", "Roboto", "Noto
    // Sans", "Arial"`.
    return AppTheme._withFallbacks(base);
  }

  /** A new theme on every read. */
  static get light(): Theme {
    // Used twice below: under the library's own variant names, where `body1` is `bodyMedium` at 14
    // px and `h4` is `headlineLarge`, and under the twelve names themselves. `titleLarge`,
    // `bodyLarge` and `labelMedium` have no library name and are reached by their own only.
    const text = AppTheme.textTheme();
    // For `h1` to `h3`, which would otherwise inherit the general `typography.fontFamily` with its
    // fallbacks.
    const manropeOnly = cssFontFamily([APP_FONT_FAMILY]);
    // In the button variants an own `&:hover` or `&:active` key replaces the whole rule spread in
    // before it, so the overlay of that state is spread in again inside; leave that out and the
    // tint is lost. Replaced keys keep their place, so pressed still follows hovered. The hover
    // rules also repeat the resting background, since the library's own hover would change it.
    // Fields need the combined error and focus rule for the same kind of reason: it outweighs the
    // single ones and keeps the border red at 2 px.
    return createTheme({
      palette: {
        mode: 'light',
        primary: { main: AppColors.primary, dark: AppColors.onPrimaryContainer, contrastText: '#FFFFFF' },
        secondary: { main: AppColors.secondary, contrastText: AppColors.onSecondaryContainer },
        error: { main: AppColors.error },
        background: { default: AppColors.surfaceContainer, paper: AppColors.surface },
        text: { primary: AppColors.text, secondary: appScheme.onSurfaceVariant },
        divider: AppColors.border,
        scheme: appScheme,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: text.bodyMedium.fontFamily,
        // The display styles keep the defaults, set in Manrope without the fallbacks.
        h1: { fontFamily: manropeOnly },
        h2: { fontFamily: manropeOnly },
        h3: { fontFamily: manropeOnly },
        h4: text.headlineLarge,
        h5: text.headlineMedium,
        h6: text.headlineSmall,
        subtitle1: text.titleMedium,
        subtitle2: text.titleSmall,
        body1: text.bodyMedium,
        body2: text.bodySmall,
        button: { ...text.labelLarge, textTransform: 'none' },
        caption: text.bodySmall,
        overline: text.labelSmall,
        ...text,
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { backgroundColor: AppColors.surfaceContainer, color: AppColors.text } },
        },
        MuiTypography: {
          defaultProps: {
            variantMapping: {
              headlineLarge: 'h1',
              headlineMedium: 'h2',
              headlineSmall: 'h3',
              titleLarge: 'h4',
              titleMedium: 'h5',
              titleSmall: 'h6',
              bodyLarge: 'p',
              bodyMedium: 'p',
              bodySmall: 'p',
              labelLarge: 'span',
              labelMedium: 'span',
              labelSmall: 'span',
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
          styleOverrides: {
            root: {
              backgroundColor: AppColors.surface,
              color: AppColors.text,
              backgroundImage: 'none',
              boxShadow: 'none',
            },
          },
        },
        MuiToolbar: {
          styleOverrides: {
            root: { minHeight: 64, paddingLeft: 16, '@media (min-width:600px)': { minHeight: 64, paddingLeft: 16 } },
          },
        },
        MuiBottomNavigation: {
          styleOverrides: { root: { height: 78, backgroundColor: AppColors.surface, backgroundImage: 'none' } },
        },
        MuiBottomNavigationAction: {
          defaultProps: { showLabel: true },
          styleOverrides: {
            root: {
              color: AppColors.navIdle,
              minWidth: 0,
              ...interactionOverlayStyles(AppColors.primary),
              '& .MuiSvgIcon-root': { fontSize: 22, padding: '4px 20px', borderRadius: 16, boxSizing: 'content-box' },
              '&.Mui-selected': { color: AppColors.onPrimaryContainer },
              '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: AppColors.navIndicator },
            },
            label: {
              fontSize: 11,
              fontWeight: 700,
              letterSpacing: '0.2px',
              marginTop: 4,
              '&.Mui-selected': { fontSize: 11 },
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: false },
          styleOverrides: { root: { textTransform: 'none' } },
          variants: [
            {
              // The elevated button: the main action of a form, as wide as its place.
              props: { variant: 'contained' },
              style: {
                width: '100%',
                minHeight: 56,
                fontSize: 16,
                fontWeight: 700,
                letterSpacing: '0.1px',
                color: '#FFFFFF',
                backgroundColor: AppColors.primary,
                borderRadius: 18,
                boxShadow: `0 1px 2px ${AppColors.buttonShadow}, 0 2px 6px ${AppColors.buttonShadow}`,
                ...interactionOverlayStyles('#FFFFFF'),
                '&:hover': {
                  backgroundColor: AppColors.primary,
                  boxShadow: `0 1px 2px ${AppColors.buttonShadow}, 0 2px 6px ${AppColors.buttonShadow}`,
                  ...interactionOverlayStyles('#FFFFFF')['&:hover'],
                },
                '&:active': {
                  backgroundColor: AppColors.onPrimaryContainer,
                  ...interactionOverlayStyles('#FFFFFF')['&:active'],
                },
                '&.Mui-disabled': { backgroundColor: alpha(AppColors.primary, 0.45), color: '#FFFFFF' },
              },
            },
            {
              props: { variant: 'filled' },
              style: {
                minHeight: 48,
                fontSize: 14,
                fontWeight: 700,
                color: '#FFFFFF',
                backgroundColor: AppColors.primary,
                borderRadius: 14,
                padding: '12px 20px',
                ...interactionOverlayStyles('#FFFFFF'),
                '&:hover': { backgroundColor: AppColors.primary, ...interactionOverlayStyles('#FFFFFF')['&:hover'] },
                '&.Mui-disabled': { backgroundColor: alpha(AppColors.text, 0.12), color: alpha(AppColors.text, 0.38) },
              },
            },
            {
              props: { variant: 'outlined' },
              style: {
                minHeight: 48,
                fontSize: 14,
                fontWeight: 700,
                color: AppColors.onPrimaryContainer,
                borderRadius: 14,
                padding: '12px 20px',
                border: `1.2px solid ${AppColors.border}`,
                ...interactionOverlayStyles(AppColors.primary),
                '&:hover': {
                  border: `1.2px solid ${AppColors.border}`,
                  backgroundColor: 'transparent',
                  ...interactionOverlayStyles(AppColors.primary)['&:hover'],
                },
                '&:focus-visible, &.Mui-focusVisible, &:active': { border: `1.3px solid ${AppColors.outline}` },
              },
            },
            {
              props: { variant: 'text' },
              style: {
                minHeight: 44,
                fontSize: 14,
                fontWeight: 700,
                color: AppColors.onPrimaryContainer,
                borderRadius: 12,
                ...interactionOverlayStyles(AppColors.primary),
                '&:hover': {
                  backgroundColor: 'transparent',
                  ...interactionOverlayStyles(AppColors.primary)['&:hover'],
                },
              },
            },
          ],
        },
        MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: AppColors.surface,
              borderRadius: 16,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.border, borderWidth: 1, padding: '0 4px' },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.border },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.outline, borderWidth: 2 },
              '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.error, borderWidth: 1.5 },
              '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: AppColors.error,
                borderWidth: 2,
              },
              '& .MuiInputAdornment-root, & .MuiInputAdornment-root .MuiSvgIcon-root': { color: AppColors.inputLabel },
            },
            input: { padding: 18 },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            root: {
              color: AppColors.inputLabel,
              fontWeight: 500,
              '&.MuiInputLabel-shrink': { color: AppColors.onPrimaryContainer, fontWeight: 600 },
              '&.Mui-focused': { color: AppColors.onPrimaryContainer },
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: AppColors.surface,
              backgroundImage: 'none',
              boxShadow: 'none',
              margin: '5px 0',
              borderRadius: 20,
              border: `1px solid ${AppColors.border}`,
              overflow: 'hidden',
            },
          },
        },
        MuiChip: {
          styleOverrides: {
            root: {
              backgroundColor: AppColors.surface,
              border: `1px solid ${AppColors.border}`,
              borderRadius: 999,
              padding: '2px 4px',
              '&[aria-pressed="true"], &[aria-selected="true"]': { backgroundColor: AppColors.navIndicator },
            },
            label: { fontSize: 13, fontWeight: 600 },
            deleteIcon: { color: AppColors.onPrimaryContainer },
          },
        },
        MuiDialog: {
          styleOverrides: {
            paper: {
              backgroundColor: AppColors.surface,
              backgroundImage: 'none',
              borderRadius: 24,
              boxShadow:
                '0 5px 5px -3px rgba(0,0,0,.2), 0 8px 10px 1px rgba(0,0,0,.14), 0 3px 14px 2px rgba(0,0,0,.12)',
            },
          },
        },
        MuiListItemButton: { styleOverrides: { root: { padding: '6px 16px', minHeight: 16 + 8 * 2 } } },
        MuiListItem: {
          styleOverrides: { root: { paddingTop: 6, paddingBottom: 6, paddingLeft: 16, paddingRight: 16 } },
        },
        MuiListItemIcon: { styleOverrides: { root: { minWidth: 0, marginRight: 16 } } },
        MuiDivider: { styleOverrides: { root: { borderColor: AppColors.border, borderBottomWidth: 0.8, margin: 0 } } },
        MuiSnackbar: { defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } } },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              backgroundColor: AppColors.snackBar,
              color: '#FFFFFF',
              fontSize: 14,
              fontWeight: 500,
              borderRadius: 14,
              boxShadow: '0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14), 0 1px 18px 0 rgba(0,0,0,.12)',
            },
          },
        },
      },
    });
  }
}

/**
 * Merges with the library's own interfaces, for the type checker only.
 */
declare module '@mui/material/styles' {
  // Required here, so components read `theme.palette.scheme` without a check. The type holds for
  // themes from `AppTheme.light`; one created without a scheme would compile and have undefined
  // there.
  interface Palette {
    scheme: AppScheme;
  }
  // Optional on the way in, so that other `createTheme` calls need not supply a scheme.
  interface PaletteOptions {
    scheme?: AppScheme;
  }
  // The names must match `TEXT_STYLE_NAMES`; nothing ties the two lists together, so a style added
  // there has to be added here by hand.
  interface TypographyVariants {
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
  }
  // The input side of the same names, which lets `createTheme` accept the spread of `text`.
  interface TypographyVariantsOptions {
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

/**
 * Allows these names as the `variant` of a `Typography`. The look comes from `theme.typography`,
 * and the HTML element from the `variantMapping` in the theme: `titleLarge` becomes an `h4`,
 * `labelSmall` a `span`.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

/**
 * Adds `filled` beside the library's own button variants. Its look comes entirely from the entry
 * with `variant: 'filled'` in the theme; without that entry the name would still compile, but the
 * button would lack these colours and sizes.
 */
declare module '@mui/material/Button' {
  interface ButtonPropsVariantOverrides {
    filled: true;
  }
}

/** The brand's diagonal gradient in its dark greens: the splash and the sign-in header. */
export const BRAND_GRADIENT = 'linear-gradient(145deg, #0F2A22 0%, #1A4A3C 55%, #2F6E5B 100%)';
