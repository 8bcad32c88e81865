/*
 * Draws the choice of a device brand, either inside another page or as a bottom sheet whose
 * promise gives the picked brand. The brands of one kind are split by their featured flag into a
 * full-width column and a grid, and the same flag decides height, accent and logo size. A tap
 * travels from the button to onSelect, which the sheet connects to its own close function. The
 * choice is not stored here: the caller keeps it and hands it back as currentBrandId.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { AppColors } from '../../core/app-theme';
import type { ScreenContext } from '../../core/ui/screen-overlay';
import { brandsFor, type DeviceBrand, type DeviceKind } from '../../models/device-brand';

/**
 * Vite expands this at build time, so the pattern and options must be literals. The result maps
 * each matching path to its final URL. The keys keep the relative form of the pattern, so
 * brandLogoUrl has to build the same prefix, and moving this module means changing both.
 */
const LOGO_URLS = import.meta.glob<string>('../../assets/brands/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The shipped image of a brand's logo ("assets/brands/x.svg" under src/), or null. */
export function brandLogoUrl(brand: DeviceBrand): string | null {
  if (brand.logoAsset === null) return null;
  // "assets/brands/x.svg" is looked up as "../../assets/brands/x.svg". A path with no matching
  // file gives null, and BrandMark then writes the name instead of showing a broken image.
  return LOGO_URLS[`../../${brand.logoAsset}`] ?? null;
}

/** A 32-bit ARGB colour as CSS "#RRGGBB". */
export function argbToCss(argb: number): string {
  // The mask drops the alpha byte and also makes a negative 32-bit value positive. Padding
  // restores leading zeros: 0xFF00AB12 becomes 0x00AB12, prints as "ab12", and ends as "#00AB12".
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

const OTHER_ACCENT = '#6B7280';

export function brandAccent(brand: DeviceBrand): string {
  // A brand that is not featured gets the shared grey even if it has a colour of its own. The
  // result must stay parseable by alpha, which _BrandButton applies to it.
  return brand.featured ? argbToCss(brand.color) : OTHER_ACCENT;
}

export function brandButtonHeight(featured: boolean, compact: boolean): number {
  // The numbers go into sx as a height, where values above 1 are pixels and values up to 1 are
  // fractions of the parent.
  if (compact) return featured ? 72 : 54;
  return featured ? 84 : 64;
}

export const BrandPickerTexts = Object.freeze({
  scaleQuestion: '¿Qué balanza usás?',
  wandQuestion: '¿Qué bastón usás?',
  explanation: 'Con la marca elegida la app se conecta directo, sin tantear.',
  otherBrands: 'Otras marcas',
} as const);

export function BrandMark({ brand, selected }: { brand: DeviceBrand; selected: boolean }): ReactElement {
  // Without a logo the name itself is the mark, dimmed slightly until selected. With a logo,
  // selected has no effect here and the button's frame alone shows the choice. The image has an
  // empty alt because the name is written beside it.
  const logo = brandLogoUrl(brand);
  if (logo === null) {
    return (
      <Typography
        component="span"
        sx={{
          fontSize: brand.featured ? 26 : 15,
          fontWeight: 800,
          letterSpacing: '0.5px',
          lineHeight: 1.1,
          whiteSpace: 'nowrap',
          color: brandAccent(brand),
          opacity: selected ? 1 : 0.85,
        }}
      >
        {brand.label.toUpperCase()}
      </Typography>
    );
  }
  // The shipped logos are square monograms, so the brand's name stands beside them.
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: brand.featured ? '12px' : '8px',
        minWidth: 0,
        maxWidth: '100%',
        // CSS grayscale uses the luminance weights 0.2126, 0.7152 and 0.0722.
        ...(brand.featured ? {} : { filter: 'grayscale(1)', opacity: 0.75 }),
      }}
    >
      <Box
        component="img"
        src={logo}
        alt=""
        sx={{ height: brand.featured ? 40 : 22, width: 'auto', flexShrink: 0, display: 'block' }}
      />
      <Typography
        component="span"
        sx={{
          fontSize: brand.featured ? 22 : 14,
          fontWeight: 800,
          lineHeight: 1.1,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          color: brandAccent(brand),
        }}
      >
        {brand.label}
      </Typography>
    </Box>
  );
}

/**
 * The border grows from 1px to 2px on selection; border-box keeps the outer size fixed, so the
 * neighbouring buttons do not shift.
 */
export function _BrandButton(props: {
  brand: DeviceBrand;
  selected: boolean;
  onTap: () => void;
  compact: boolean;
}): ReactElement {
  const { brand, selected, compact } = props;
  const accent = brandAccent(brand);
  return (
    <ButtonBase
      data-key={`brand_${brand.id}`}
      aria-label={brand.label}
      aria-pressed={selected}
      onClick={props.onTap}
      sx={{
        width: '100%',
        height: brandButtonHeight(brand.featured, compact),
        borderRadius: '14px',
        boxSizing: 'border-box',
        backgroundColor: selected ? alpha(accent, 0.08) : '#FFFFFF',
        border: selected ? `2px solid ${accent}` : `1px solid ${AppColors.border}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 1,
      }}
    >
      <BrandMark brand={brand} selected={selected} />
    </ButtonBase>
  );
}

export interface BrandPickerProps {
  /** On in the devices page's sheet; off (compact) inside onboarding. */
  readonly header: boolean;
  readonly kind: DeviceKind;
  /**
   * Null, or an id that is not among the brands of this kind, leaves all buttons unselected.
   */
  readonly currentBrandId: string | null;
  readonly onSelect: (brand: DeviceBrand) => void;
}

/** The wider picker lays out three other brands a row, above this available width. */
export const BRAND_WRAP_THREE_COLUMNS_ABOVE = 420;

export function BrandPicker({ header, kind, currentBrandId, onSelect }: BrandPickerProps): ReactElement {
  const brands = brandsFor(kind);
  const compact = !header;
  // This filter and the next are exact opposites, so each brand lands in one group only, in the
  // order brandsFor gave.
  const featured = brands.filter((b) => b.featured);
  const others = brands.filter((b) => !b.featured);
  // Used directly as the map callback for both groups. The id serves as the React key, so it must
  // be unique within a group.
  const button = (brand: DeviceBrand): ReactElement => (
    <_BrandButton
      key={brand.id}
      brand={brand}
      selected={brand.id === currentBrandId}
      compact={compact}
      onTap={() => onSelect(brand)}
    />
  );
  return (
    <Box data-key={`brand_picker_${kind}`} sx={{ containerType: 'inline-size' }}>
      {header ? (
        <Box sx={{ mb: 2 }}>
          <Typography variant="titleLarge" component="h2">
            {kind === 'scale' ? BrandPickerTexts.scaleQuestion : BrandPickerTexts.wandQuestion}
          </Typography>
          <Typography variant="bodyMedium" sx={{ mt: 0.5, color: 'text.secondary' }}>
            {BrandPickerTexts.explanation}
          </Typography>
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: compact ? '10px' : '12px' }}>
        {featured.map(button)}
      </Box>
      <Typography variant="labelLarge" sx={{ mt: 2, mb: 1, color: 'text.secondary' }}>
        {BrandPickerTexts.otherBrands}
      </Typography>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          gap: '8px',
          [`@container (min-width: ${BRAND_WRAP_THREE_COLUMNS_ABOVE + 1}px)`]: {
            gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          },
        }}
      >
        {others.map(button)}
      </Box>
    </Box>
  );
}

/** Asks which brand of the kind the user has; null when the sheet is dismissed. */
export async function showBrandPicker(context: ScreenContext, kind: DeviceKind): Promise<DeviceBrand | null> {
  // The sheet shows the picker with its header and with no brand marked. Picking one passes it to
  // close, which ends the wait. Only the inner box scrolls, so the handle stays in place when the
  // list is taller than the sheet.
  const brand = await context.showDialog<DeviceBrand>(
    (close) => (
      <Box
        data-key="brand_picker_sheet"
        sx={{
          width: '100%',
          maxWidth: 720,
          mx: 'auto',
          maxHeight: '82dvh',
          boxSizing: 'border-box',
          backgroundColor: '#FFFFFF',
          borderTopLeftRadius: '20px',
          borderTopRightRadius: '20px',
          display: 'flex',
          flexDirection: 'column',
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
        }}
      >
        <Box sx={{ py: 1.25, display: 'flex', justifyContent: 'center' }}>
          <Box sx={{ width: 40, height: 4, borderRadius: '2px', backgroundColor: AppColors.outline }} />
        </Box>
        <Box sx={{ overflowY: 'auto', px: 2.5, pb: 1 }}>
          <BrandPicker header kind={kind} currentBrandId={null} onSelect={(picked) => close(picked)} />
        </Box>
      </Box>
    ),
    { bottomSheet: true, backdropOpacity: 0.35, dataKey: `brand_sheet_${kind}` },
  );
  // Turns an undefined result into null, so callers have a single value to test for.
  return brand ?? null;
}
