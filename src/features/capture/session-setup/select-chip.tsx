// A chip that toggles a choice; drawn by hand because the theme's chips are white in every colour.
import type { ReactElement } from 'react';
import Chip from '@mui/material/Chip';
import CheckIcon from '@mui/icons-material/Check';

const ACCENT = '#2F6E5B';

export function SelectChip(props: {
  dataKey: string;
  label: string;
  selected: boolean;
  onTap: () => void;
  icon?: ReactElement;
  /** Shows a check mark while selected, in place of the icon. */
  checkMark?: boolean;
}): ReactElement {
  const icon = props.selected && props.checkMark ? <CheckIcon /> : props.icon;
  return (
    <Chip
      data-key={props.dataKey}
      data-selected={props.selected ? 'true' : 'false'}
      aria-pressed={props.selected}
      label={props.label}
      clickable
      {...(icon ? { icon } : {})}
      onClick={props.onTap}
      sx={
        props.selected
          ? {
              backgroundColor: '#D4E8DF',
              '&[aria-pressed="true"]': { backgroundColor: '#D4E8DF' },
              '&:hover': { backgroundColor: '#C4DED2' },
              border: `1.5px solid ${ACCENT}`,
              color: ACCENT,
              '& .MuiChip-icon': { color: ACCENT },
            }
          : { color: '#3A4A44', '& .MuiChip-icon': { color: '#3A4A44' } }
      }
    />
  );
}
