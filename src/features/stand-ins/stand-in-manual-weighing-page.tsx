// Stand-in for the manual weighing form: it shows the values it was opened with and closes.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/**
 * Each value may be left out or passed as null, and the page treats both alike.
 */
export interface StandInManualWeighingPageProps {
  readonly onDone?: (() => void) | null;
  readonly initialTagCode?: string | null;
  readonly initialWeight?: string | null;
  readonly initialOwner?: string | null;
  readonly initialCategory?: string | null;
}

export function StandInManualWeighingPage(props: StandInManualWeighingPageProps): ReactElement {
  // The order here is the order on screen. `as const` keeps each pair a tuple, so the label stays
  // typed as text apart from the optional value.
  const values = [
    ['Caravana', props.initialTagCode],
    ['Peso', props.initialWeight],
    ['Dueño', props.initialOwner],
    ['Categoría', props.initialCategory],
  ] as const;
  // Values are tested for truth, so null, undefined and an empty string leave no row, while a
  // weight of '0' is a non-empty string and is shown. Without `onDone` there is no close button.
  return (
    <Box data-page="ManualWeighingPage" sx={{ p: 3 }}>
      <Typography variant="headlineSmall" component="h1">
        Carga manual
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: 1, color: 'text.secondary' }}>
        Esta pantalla todavía no está disponible.
      </Typography>
      {values.map(([label, value]) =>
        value ? (
          <Typography key={label} variant="bodyMedium" sx={{ mt: 0.5 }}>
            {label}: {value}
          </Typography>
        ) : null,
      )}
      {props.onDone ? (
        <Button sx={{ mt: 2 }} data-key="manual_weighing_close" onClick={props.onDone}>
          Cerrar
        </Button>
      ) : null}
    </Box>
  );
}
