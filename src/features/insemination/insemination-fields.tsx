// The field controls the insemination forms lay out in their panels.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CloseIcon from '@mui/icons-material/Close';
import type { ScreenContext } from '../../core/ui/screen-overlay';
import { inseminationFieldDecoration } from './insemination-field-panel';
import { pickReproductiveDate } from './reproductive-date-picker';

/**
 * The value is held by the parent as text: each edit goes out through onChange as the raw string,
 * and the field shows it only once the parent passes it back in value.
 */
export interface TextInputProps {
  readonly label: string;
  readonly dataKey: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /**
   * Affects only the keyboard hint and auto-capitalisation. Letters are not filtered out, so a
   * caller that needs a number must still parse and check the string.
   */
  readonly numeric?: boolean;
  /**
   * Above 1 the input becomes a multiline box of exactly that many rows; 1 keeps a single-line
   * input.
   */
  readonly lines?: number;
  readonly disabled?: boolean;
}

/**
 * Spreads the shared decoration first, then rebuilds slotProps and sx from its parts. A later prop
 * replaces the earlier one whole, so leaving out either inner spread would drop the decoration's
 * own slots or styles. The rows prop is added only for multiline input, and the 10px padding only
 * for a single line.
 */
export function InseminationTextInput({
  label,
  dataKey,
  value,
  onChange,
  numeric = false,
  lines = 1,
  disabled = false,
}: TextInputProps): ReactElement {
  const decoration = inseminationFieldDecoration(label);
  return (
    <TextField
      {...decoration}
      value={value}
      disabled={disabled}
      multiline={lines > 1}
      {...(lines > 1 ? { rows: lines } : {})}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        ...decoration.slotProps,
        htmlInput: {
          sx: { padding: lines > 1 ? 0 : '10px', fontSize: 14 },
          'data-key': dataKey,
          autoCapitalize: numeric ? 'off' : 'sentences',
          ...(numeric ? { inputMode: 'numeric' } : {}),
        },
      }}
      sx={{ ...decoration.sx, '& .MuiOutlinedInput-root': { borderRadius: '4px', height: '100%' } }}
    />
  );
}

export interface ChoiceFieldProps {
  readonly label: string;
  readonly value: string;
  /**
   * Pairs of stored code and shown text, in menu order. Codes serve as React keys, so they have to
   * be distinct.
   */
  readonly choices: ReadonlyArray<readonly [string, string]>;
  readonly onChange: (value: string) => void;
  readonly disabled?: boolean;
  /** The key of the field; "<label>:<value>" when absent. */
  readonly fieldKey?: string;
}

/**
 * A controlled select whose onChange reports the code of the chosen pair, not its text. Without a
 * fieldKey the data-key contains the current value, so it changes with each selection; pass
 * fieldKey where a stable key is needed.
 */
export function InseminationChoiceField({
  label,
  value,
  choices,
  onChange,
  disabled = false,
  fieldKey,
}: ChoiceFieldProps): ReactElement {
  const decoration = inseminationFieldDecoration(label);
  // The select needs an item matching its value. A value outside the list gets a hidden item of
  // its own, so with choices [['a', 'A']] and value 'z' the field reads "z" while the open menu
  // offers only "A".
  const known = choices.some(([code]) => code === value);
  return (
    <TextField
      {...decoration}
      select
      value={value}
      disabled={disabled}
      data-key={fieldKey ?? `${label}:${value}`}
      onChange={(event) => onChange(event.target.value)}
      sx={{ ...decoration.sx, '& .MuiInputBase-root': { height: '100%', borderRadius: '4px' } }}
      slotProps={{
        ...decoration.slotProps,
        inputLabel: { shrink: true, sx: { fontSize: 11 } },
        select: {
          displayEmpty: true,
          SelectDisplayProps: { style: { padding: '10px', fontSize: 14, whiteSpace: 'nowrap' } },
          MenuProps: { disablePortal: false },
        },
      }}
    >
      {!known && (
        <MenuItem value={value} sx={{ display: 'none' }}>
          {value}
        </MenuItem>
      )}
      {choices.map(([code, text]) => (
        <MenuItem
          key={code}
          value={code}
          data-key={`${label}:option:${code}`}
          sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {text}
        </MenuItem>
      ))}
    </TextField>
  );
}

export interface DateFieldProps {
  readonly context: ScreenContext;
  readonly label: string;
  readonly value: Date | null;
  /**
   * Handed to the picker, where it extends the selectable range past the present.
   */
  readonly future: boolean;
  readonly onChange: (value: Date | null) => void;
  /** The text of the field with a value and without one. */
  readonly format: (value: Date) => string;
  readonly emptyText: string;
  readonly disabled?: boolean;
  readonly dataKey?: string;
}

/**
 * Lays out two sibling buttons in one bordered box, since a button may not be nested in another:
 * the wide one opens the picker, and the small one, present only with a value, clears it. The
 * calendar icon takes the free place while there is no value.
 */
export function InseminationDateField({
  context,
  label,
  value,
  future,
  onChange,
  format,
  emptyText,
  disabled = false,
  dataKey,
}: DateFieldProps): ReactElement {
  return (
    <Box
      data-key={dataKey ?? `date:${label}`}
      sx={{
        position: 'relative',
        border: '1px solid rgba(0,0,0,0.23)',
        borderRadius: '4px',
        display: 'flex',
        alignItems: 'stretch',
        minWidth: 0,
        opacity: disabled ? 0.6 : 1,
      }}
    >
      <ButtonBase
        disabled={disabled}
        data-key={`${dataKey ?? `date:${label}`}:pick`}
        onClick={() => {
          // The picker resolves to null when dismissed, and that leaves the value as it was. Null
          // therefore reaches onChange only from the clear button.
          void pickReproductiveDate(context, value, future).then((picked) => {
            if (picked) onChange(picked);
          });
        }}
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', px: '10px', gap: 1, textAlign: 'left' }}
      >
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography sx={{ fontSize: 11, color: '#7A8880', lineHeight: 1.1 }} noWrap>
            {label}
          </Typography>
          <Typography sx={{ fontSize: 14, lineHeight: 1.3 }} noWrap>
            {value ? format(value) : emptyText}
          </Typography>
        </Box>
        {!value && <CalendarMonthIcon fontSize="small" sx={{ color: '#7A8880' }} />}
      </ButtonBase>
      {value && (
        <IconButton size="small" disabled={disabled} aria-label="Borrar" onClick={() => onChange(null)}>
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}
