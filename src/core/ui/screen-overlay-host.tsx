// The components that draw the overlays (dialog, sheet, popup, snack bar), apart from the
// controller in ./screen-overlay: the first screen shows none, so the root loads them after it.
import type { ReactElement } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Popover from '@mui/material/Popover';
import Snackbar from '@mui/material/Snackbar';
import CloseIcon from '@mui/icons-material/Close';
import { useStateNotifier } from '../use-state-notifier';
import { onModalClose, type ScreenOverlayController } from './screen-overlay';

/** Draws the open dialogs (newest on top) and the first snack bar in line. */
export function ScreenOverlayHost(props: { controller: ScreenOverlayController }): ReactElement {
  // The controller replaces this state object on each change instead of altering its lists.
  // `openDialog` appends, so drawing in list order puts the last entry on top, the same one that
  // `back()` answers first. An entry is in the list only while it is open, which is why `open` is
  // constant below: closing means leaving the list.
  const state = useStateNotifier(props.controller);
  // Undefined when the queue is empty, and then no bar is drawn. `snackDone` filters by id, so
  // with bars 5 and 6 queued, ending 5 makes 6 the first. The id is also the `key`, so 6 mounts as
  // a new bar with its own timeout instead of inheriting what is left of the previous one's.
  const snack = state.snacks[0];
  // An anchor wins over `bottomSheet`, and an entry with neither is a centred dialog. Its width
  // subtracts the margin on both sides: a margin of 20 gives 100% - 40px, while a `maxWidth` of
  // 480 without a margin counts 32 a side, so 100% - 64px capped at 480. A snack bar clearance of
  // 56 lifts the bar to 64px on narrow screens and 80px from `sm` up.
  return (
    <>
      {state.dialogs.map((dialog) =>
        dialog.anchor ? (
          <Popover
            key={dialog.id}
            open
            anchorEl={dialog.anchor}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
            transformOrigin={{ vertical: 'top', horizontal: 'left' }}
            data-key={dialog.dataKey}
            onClose={(_event, reason) => onModalClose(dialog, reason)}
            slotProps={{
              paper: { sx: { backgroundColor: 'transparent', boxShadow: 'none', overflow: 'visible', mt: '4px' } },
            }}
          >
            {dialog.content}
          </Popover>
        ) : dialog.bottomSheet ? (
          <Drawer
            key={dialog.id}
            open
            anchor="bottom"
            data-key={dialog.dataKey}
            onClose={(_event, reason) => onModalClose(dialog, reason)}
            slotProps={{
              paper: { sx: { backgroundColor: 'transparent', boxShadow: 'none', overflow: 'visible' } },
              ...(dialog.backdropOpacity === undefined
                ? {}
                : { backdrop: { sx: { backgroundColor: `rgba(0, 0, 0, ${dialog.backdropOpacity})` } } }),
            }}
          >
            {dialog.content}
          </Drawer>
        ) : (
          <Dialog
            key={dialog.id}
            open
            data-key={dialog.dataKey}
            slotProps={
              dialog.rounded === undefined && dialog.margin === undefined && dialog.maxWidth === undefined
                ? undefined
                : {
                    paper: {
                      sx: {
                        ...(dialog.rounded === undefined ? {} : { borderRadius: `${dialog.rounded}px` }),
                        ...(dialog.margin === undefined
                          ? {}
                          : { m: `${dialog.margin}px`, width: `calc(100% - ${2 * dialog.margin}px)` }),
                        ...(dialog.maxWidth === undefined
                          ? {}
                          : {
                              maxWidth: `${dialog.maxWidth}px`,
                              width: `calc(100% - ${2 * (dialog.margin ?? 32)}px)`,
                            }),
                      },
                    },
                  }
            }
            onClose={(_event, reason) => onModalClose(dialog, reason)}
          >
            {dialog.content}
          </Dialog>
        ),
      )}
      {snack ? (
        <Snackbar
          key={snack.id}
          open
          data-key="app_snack_bar"
          message={snack.message}
          autoHideDuration={snack.action ? null : snack.durationMs}
          {...(snack.action || snack.closable
            ? {
                action: (
                  <>
                    {snack.action ? (
                      <Button
                        color="inherit"
                        data-key="app_snack_bar_action"
                        onClick={() => {
                          // The bar leaves the queue before its action runs, so a snack bar shown
                          // by `onPressed` does not wait behind this one, and the bar is gone even
                          // if the action throws. `snack` still refers to the entry from this
                          // render, so its action can be reached after the removal.
                          props.controller.snackDone(snack.id);
                          snack.action?.onPressed();
                        }}
                      >
                        {snack.action.label}
                      </Button>
                    ) : null}
                    {snack.closable ? (
                      <IconButton
                        color="inherit"
                        size="small"
                        aria-label="Cerrar"
                        data-key="app_snack_bar_close"
                        onClick={() => props.controller.snackDone(snack.id)}
                      >
                        <CloseIcon fontSize="small" />
                      </IconButton>
                    ) : null}
                  </>
                ),
              }
            : {})}
          {...(snack.backgroundColor === undefined
            ? {}
            : { slotProps: { content: { sx: { backgroundColor: snack.backgroundColor, color: '#FFFFFF' } } } })}
          {...(state.snackClearancePx > 0
            ? { sx: { bottom: { xs: state.snackClearancePx + 8, sm: state.snackClearancePx + 24 } } }
            : {})}
          onClose={(_event, reason) => {
            // MUI also reports a click anywhere else on the page as a close; without this check
            // such a click would remove a bar whose action the user has not used yet. The timeout
            // and the escape key do end it.
            if (reason !== 'clickaway') props.controller.snackDone(snack.id);
          }}
        />
      ) : null}
    </>
  );
}
