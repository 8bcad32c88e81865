/*
 * Asks for confirmation before signing out and reduces whatever closes the dialog to a boolean.
 * The caller supplies the texts and the key, so the dialog knows nothing about unsent rows; each
 * button closes it with its own answer, and the caller does the actual signing out.
 */
import type { ReactElement } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../core/app-theme';
import type { ScreenContext } from '../../core/ui/screen-overlay';

export const SIGN_OUT_RED = '#B3382A';

export interface SignOutQuestion {
  readonly title: string;
  readonly message: string;
  readonly dataKey: string;
  /** The confirming button in red instead of the primary colour. */
  readonly danger?: boolean;
}

/** Asks before signing out; a tap outside counts as no. */
export async function askSignOut(context: ScreenContext, question: SignOutQuestion): Promise<boolean> {
  // The confirm button closes with true and "Cancelar" with false; the `back` option gives false
  // for going back.
  const answer = await context.showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>
          <Typography variant="titleLarge" component="span">
            {question.title}
          </Typography>
        </DialogTitle>
        <DialogContent>
          <Typography variant="bodyMedium" data-key="sign_out_message">
            {question.message}
          </Typography>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button variant="text" data-key="sign_out_cancel" onClick={() => close(false)}>
            Cancelar
          </Button>
          <SignOutConfirmButton danger={question.danger === true} onClick={() => close(true)} />
        </DialogActions>
      </>
    ),
    { back: { answer: false }, dataKey: question.dataKey },
  );
  // Strict comparison, so a dialog closed without any answer also counts as no.
  return answer === true;
}

function SignOutConfirmButton(props: { danger: boolean; onClick: () => void }): ReactElement {
  // The hover style repeats this colour, as the button would otherwise be free to change shade
  // under the pointer.
  const color = props.danger ? SIGN_OUT_RED : AppColors.primary;
  return (
    <Button
      variant="filled"
      data-key="sign_out_confirm"
      onClick={props.onClick}
      sx={{ backgroundColor: color, '&:hover': { backgroundColor: color } }}
    >
      Cerrar sesión
    </Button>
  );
}
