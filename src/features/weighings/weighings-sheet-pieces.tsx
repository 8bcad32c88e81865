// What the sessions page's dialogs and sheets share: colours, chips, the weight summary and the
// sheet frame that makes room for the on-screen keyboard.
import { useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppColors, AppTheme } from '../../core/app-theme';
import type { _SessionWeightSummary } from './weighings-page-data';

export const DANGER = '#B3382A';
export const DANGER_FILL = '#F1D4CE';
export const OK_GREEN = '#2E8A63';
export const AMBER = '#C98A16';
export const LIGHT_FILL = '#FAF8F3';
export const LIGHT_BORDER = '#E3E0D6';
export const PETROL = '#1F6C7D';

// ------------------------------------------------------------------ shared pieces

/** The on-screen keyboard's height, from the visual viewport where the browser has one. */
export function useKeyboardInset(): { screenHeight: number; keyboard: number } {
  const read = (): string => {
    const viewport = typeof window === 'undefined' ? null : window.visualViewport;
    const screen = typeof window === 'undefined' ? 800 : window.innerHeight;
    const keyboard = viewport ? Math.max(0, Math.round(screen - viewport.height - viewport.offsetTop)) : 0;
    return `${screen}:${keyboard}`;
  };
  const value = useSyncExternalStore(
    (onChange) => {
      window.addEventListener('resize', onChange);
      window.visualViewport?.addEventListener('resize', onChange);
      return () => {
        window.removeEventListener('resize', onChange);
        window.visualViewport?.removeEventListener('resize', onChange);
      };
    },
    read,
    read,
  );
  const [screenHeight, keyboard] = value.split(':').map(Number) as [number, number];
  return { screenHeight, keyboard };
}

// The chips and cards below are built by the hundred as a list scrolls or its search narrows:
// plain elements with styles that stay the same objects cost less than the style system's boxes,
// which would work out their class again for every new one. Their texts keep what the theme's
// body text gives (font, colour, no outer margin).
export const BODY_FONT = AppTheme.textTheme().bodyMedium.fontFamily;
const CHIP_STYLE = {
  display: 'inline-flex',
  flexDirection: 'column',
  padding: '6px 10px',
  borderRadius: '10px',
  border: `1px solid ${LIGHT_BORDER}`,
  backgroundColor: LIGHT_FILL,
  minWidth: 0,
} as const;
const HIGHLIGHT_CHIP_STYLE = { ...CHIP_STYLE, border: `1px solid ${AMBER}`, backgroundColor: '#F5E5B8' } as const;
const CHIP_TITLE_STYLE = {
  margin: 0,
  fontFamily: BODY_FONT,
  fontSize: 11,
  color: AppColors.navIdle,
  fontWeight: 600,
  lineHeight: 1.2,
} as const;
const CHIP_VALUE_STYLE = {
  margin: 0,
  fontFamily: BODY_FONT,
  fontSize: 13,
  color: AppColors.text,
  fontWeight: 700,
  lineHeight: 1.3,
} as const;

export function _DetailChip(props: {
  title: string;
  value: string;
  highlight?: boolean;
  dataKey?: string;
}): ReactElement {
  return (
    <div data-key={props.dataKey} style={props.highlight === true ? HIGHLIGHT_CHIP_STYLE : CHIP_STYLE}>
      <p style={CHIP_TITLE_STYLE}>{props.title}</p>
      <p style={CHIP_VALUE_STYLE}>{props.value}</p>
    </div>
  );
}

/** The weight summary block: "Animales", "Peso promedio", the trailing chips, then optional category chips. */
export function SessionWeightSummaryBlock(props: {
  summary: _SessionWeightSummary;
  showCategories?: boolean;
  trailing?: ReactNode;
}): ReactElement {
  const { summary } = props;
  const chips = props.showCategories === true ? summary.categoryChips() : [];
  return (
    <Box data-key="session_weight_summary">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', alignItems: 'center' }}>
        <_DetailChip title="Animales" value={String(summary.animalCount)} dataKey="summary_animals" />
        <_DetailChip title="Peso promedio" value={summary.meanText} dataKey="summary_mean" />
        {props.trailing}
      </Box>
      {chips.length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '6px' }}>
          {chips.map((chip) => (
            <_DetailChip key={chip.title} title={chip.title} value={chip.value} />
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

export function SheetFrame(props: { share: number; dataKey: string; children: ReactNode }): ReactElement {
  const { screenHeight, keyboard } = useKeyboardInset();
  return (
    <Box
      data-key={props.dataKey}
      sx={{
        mb: `${keyboard}px`,
        height: Math.max(200, screenHeight * props.share - keyboard),
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: LIGHT_FILL,
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        px: 2,
        pt: 1,
        pb: 'max(12px, env(safe-area-inset-bottom))',
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          alignSelf: 'center',
          width: 44,
          height: 5,
          borderRadius: 3,
          backgroundColor: '#C8C4BA',
          mb: 1.5,
          flexShrink: 0,
        }}
      />
      {props.children}
    </Box>
  );
}

export const fieldSx = {
  '& .MuiOutlinedInput-root': {
    backgroundColor: LIGHT_FILL,
    '& fieldset': { borderColor: LIGHT_BORDER },
    '&.Mui-focused fieldset': { borderColor: PETROL, borderWidth: 1.5 },
  },
};
