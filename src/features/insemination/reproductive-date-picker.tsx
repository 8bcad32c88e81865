// The date, then the time of day, of a reproductive event, through the browser's own pickers.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { formatLocalDate } from '../../core/stored-time';
import type { ScreenContext } from '../../core/ui/screen-overlay';
import { reproductiveDateInitial, reproductiveDateRange } from './insemination-config-draft';

export { reproductiveDate } from './insemination-config-draft';

/**
 * Pads to two digits because a time input accepts only the HH:MM form: 9:05 must be given as
 * "09:05".
 */
const two = (n: number) => String(n).padStart(2, '0');

interface StepProps {
  readonly title: string;
  readonly type: 'date' | 'time';
  readonly initial: string;
  readonly min?: string;
  readonly max?: string;
  /**
   * Receives the chosen text, or undefined when the step is cancelled. Each step calls it through
   * the dialog's close function, so answering also closes the dialog.
   */
  readonly onDone: (value: string | undefined) => void;
}

/**
 * One dialog body shared by both steps. The text lives in local state, so nothing reaches the
 * caller until a button is pressed.
 */
function PickerStep({ title, type, initial, min, max, onDone }: StepProps): ReactElement {
  const [value, setValue] = useState(initial);
  // Native date inputs report zero-padded YYYY-MM-DD text, so comparing strings also compares
  // dates: "2024-05-01" sorts before "2024-11-30". A cleared or incomplete input reports an empty
  // string and keeps the accept button disabled, as does a typed date outside the bounds.
  const inRange = value !== '' && (min === undefined || value >= min) && (max === undefined || value <= max);
  return (
    <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 280 }}>
      <Typography sx={{ fontWeight: 800 }}>{title}</Typography>
      <TextField
        type={type}
        value={value}
        size="small"
        onChange={(event) => setValue(event.target.value)}
        slotProps={{ htmlInput: { min, max, 'data-key': `reproductive_${type}_input` } }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button data-key={`reproductive_${type}_cancel`} onClick={() => onDone(undefined)}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          data-key={`reproductive_${type}_ok`}
          disabled={!inRange}
          onClick={() => onDone(value)}
        >
          Aceptar
        </Button>
      </Box>
    </Box>
  );
}

/**
 * A local date and time from 1 January 2000 up to now, or up to 1 January five years on when
 * `future` is set; seconds are zero. Null when either picker is dismissed.
 */
export async function pickReproductiveDate(
  context: ScreenContext,
  initial: Date | null,
  future: boolean,
  now: Date = new Date(),
): Promise<Date | null> {
  const { first, last } = reproductiveDateRange(now, future);
  // The day to open on is derived from the initial value, the present and the range, and not taken
  // straight from the initial value.
  const start = reproductiveDateInitial(initial, now, future);
  const day = await context.showDialog<string>(
    (close) => (
      <PickerStep
        title="Fecha"
        type="date"
        initial={formatLocalDate(start)}
        min={formatLocalDate(first)}
        max={formatLocalDate(last)}
        onDone={close}
      />
    ),
    { dataKey: 'reproductive_date_picker' },
  );
  // Besides a dismissed date, this stops when the screen went away during the first dialog, so
  // that the second is not opened on a screen that is gone.
  if (!day || !context.mounted) return null;
  // The time step starts from the existing value's clock, or from the present one for a new date.
  const clock = initial ?? now;
  const time = await context.showDialog<string>(
    (close) => (
      <PickerStep
        title="Hora"
        type="time"
        initial={`${two(clock.getHours())}:${two(clock.getMinutes())}`}
        onDone={close}
      />
    ),
    { dataKey: 'reproductive_time_picker' },
  );
  if (!time) return null;
  // Split by hand because parsing a date-only string with Date would read it as UTC midnight,
  // which in zones west of Greenwich is the evening before.
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const [hours, minutes] = time.split(':').map(Number) as [number, number];
  const picked = new Date(2000, 0, 1);
  // Year, month and day are set in a single call, so no intermediate month can make the day roll
  // over. Months count from 0 here, hence the minus one: "2024-05-01" passes 4.
  picked.setFullYear(year, month - 1, date);
  picked.setHours(hours, minutes, 0, 0);
  return picked;
}
