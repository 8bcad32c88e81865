/*
 * Turns a tone into a colour pair and draws an icon and a one-line label with it. The tone list is
 * the source of the tone type, which in turn keys the colour table, so the component looks its
 * colours up without a fallback. It keeps no state.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';

export const APP_STATUS_PILL_TONES = ['neutral', 'success', 'warning', 'danger', 'info', 'forest', 'petrol'] as const;
export type AppStatusPillTone = (typeof APP_STATUS_PILL_TONES)[number];

/**
 * The Record type makes a tone without a pair a compile error. The foreground colours the text and
 * icon and, at 24 % opacity, the border.
 */
export const STATUS_PILL_COLORS: Readonly<Record<AppStatusPillTone, { foreground: string; background: string }>> = {
  neutral: { foreground: '#3A4A44', background: '#F8F7F3' },
  success: { foreground: '#2E8A63', background: '#D6EAD9' },
  warning: { foreground: '#C98A16', background: '#F5E5B8' },
  danger: { foreground: '#B3382A', background: '#F1D4CE' },
  info: { foreground: '#2C6FA0', background: '#D5E2EE' },
  forest: { foreground: '#1A4A3C', background: '#D4E8DF' },
  petrol: { foreground: '#155261', background: '#D2E2E6' },
};

export interface AppStatusPillProps {
  /**
   * Stays on one line and ends in an ellipsis once the pill is as wide as its parent allows.
   */
  readonly label: string;
  readonly tone: AppStatusPillTone;
  /**
   * Sized to 13 px through the MuiSvgIcon-root class, so an element without that class keeps its
   * own size.
   */
  readonly icon: ReactElement;
  /** No use sets it; kept so callers can pass it as they do. */
  readonly dense?: boolean;
}

/** A small rounded status label with an icon. */
export function AppStatusPill({ label, tone, icon }: AppStatusPillProps): ReactElement {
  const colors = STATUS_PILL_COLORS[tone];
  return (
    <Box
      component="span"
      data-key="app_status_pill"
      data-tone={tone}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: '100%',
        boxSizing: 'border-box',
        borderRadius: '999px',
        backgroundColor: colors.background,
        border: `1px solid ${alpha(colors.foreground, 0.24)}`,
        padding: '6px 10px',
        color: colors.foreground,
        '& .MuiSvgIcon-root': { fontSize: 13, color: colors.foreground, flexShrink: 0 },
      }}
    >
      {icon}
      <Box
        component="span"
        sx={{
          ml: '6px',
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: '0.12px',
          lineHeight: 1.2,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {label}
      </Box>
    </Box>
  );
}
