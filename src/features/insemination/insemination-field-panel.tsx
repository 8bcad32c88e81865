/*
 * Draws a list of form fields as a grid that turns into pages when the measured height is too
 * small. Each render passes the measured size, the stored page, the last fields-per-page count and
 * the focused field to `layoutFieldPanel()`, and draws what it returns. A layout effect then
 * stores that result for the next render. This keeps the field being typed in on screen when the
 * height changes, for instance as a keyboard opens.
 */
import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { TextFieldProps } from '@mui/material/TextField';
import { useElementSize } from '../../core/ui/use-element-size';
import { FIELD_COLUMN_GAP, FIELD_ROW_GAP, layoutFieldPanel } from './insemination-field-layout';

/**
 * `fields` is the whole list, but the fields of the current page are the ones mounted. Turning the
 * page unmounts the others, so their values must live with the caller. `keyPrefix` tells the pager
 * buttons of different panels apart.
 */
export interface InseminationFieldPanelProps {
  readonly fields: readonly ReactNode[];
  readonly columns: number;
  readonly rowHeight: number;
  readonly keyPrefix: string;
}

/** The position of the field holding the focus, found by walking up from the focused element. */
function focusedPosition(panel: HTMLElement | null): number | null {
  const active = document.activeElement;
  // Focus elsewhere in the document, or on nothing, counts as no focus, so another form's field
  // cannot move this panel's page.
  if (!panel || !(active instanceof HTMLElement) || !panel.contains(active)) return null;
  const cell = active.closest<HTMLElement>('[data-field-position]');
  return cell ? Number(cell.dataset['fieldPosition']) : null;
}

/**
 * Fields in a grid of equal rows; when they do not fit the height, pages with a small pager.
 * Callers key the panel to start its paging over.
 */
export function InseminationFieldPanel({
  fields,
  columns,
  rowHeight,
  keyPrefix,
}: InseminationFieldPanelProps): ReactElement {
  const [ref, size] = useElementSize();
  // May lie past the last page after the panel grows. The pager buttons therefore count from
  // `pageShown`, which is clamped: with 4 stored and three pages, index 2 is shown and "previous"
  // goes to 1.
  const [currentPage, setCurrentPage] = useState(0);
  // A ref, because recording the count must not cause another render. Null until the first visible
  // layout.
  const previousPerPage = useRef<number | null>(null);
  // Runs during render, while the DOM still holds the previous page, so the focused field can be
  // found before its cell is moved or removed.
  const layout = layoutFieldPanel({
    count: fields.length,
    columns,
    rowHeight,
    height: size.height,
    currentPage,
    previousPerPage: previousPerPage.current,
    focusedIndex: previousPerPage.current === null ? null : focusedPosition(ref.current),
  });
  // Has no dependency list, so it follows every commit. The count is recorded before the page is
  // set, so the render that follows sees an unchanged count and the focus rule does not fire
  // again. A layout too low to show anything is skipped, which keeps the last visible count for
  // when the height returns.
  useLayoutEffect(() => {
    if (!layout.visible) return;
    previousPerPage.current = layout.perPage;
    if (layout.currentPage !== currentPage) setCurrentPage(layout.currentPage);
  });

  return (
    <Box ref={ref} sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      {layout.visible && (
        <>
          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: `repeat(${Math.max(1, columns)}, minmax(0, 1fr))`,
              gridAutoRows: `${layout.rowHeight}px`,
              rowGap: `${FIELD_ROW_GAP}px`,
              columnGap: `${FIELD_COLUMN_GAP}px`,
              flex: 1,
              minHeight: 0,
              alignContent: 'start',
            }}
          >
            {layout.shown.map((position) => (
              <Box
                key={`field-${position}`}
                data-field-position={position}
                sx={{ minWidth: 0, height: '100%', display: 'flex', '& > *': { flex: 1, minWidth: 0 } }}
              >
                {fields[position]}
              </Box>
            ))}
          </Box>
          {layout.showPager && (
            <Box
              sx={{
                height: layout.pagerHeight,
                flexShrink: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'flex-end',
                gap: 0.5,
              }}
            >
              <Typography variant="caption">{`${layout.pageShown + 1} / ${layout.pages}`}</Typography>
              <Tooltip title="Campos anteriores">
                <span>
                  <IconButton
                    size="small"
                    data-key={`${keyPrefix}_previous`}
                    disabled={layout.pageShown === 0}
                    onClick={() => setCurrentPage(layout.pageShown - 1)}
                  >
                    <ChevronLeftIcon fontSize="small" />
                  </IconButton>
                </span>
              </Tooltip>
              <Tooltip title="Más campos">
                <span>
                  <IconButton
                    size="small"
                    data-key={`${keyPrefix}_next`}
                    disabled={layout.pageShown >= layout.pages - 1}
                    onClick={() => setCurrentPage(layout.pageShown + 1)}
                  >
                    <ChevronRightIcon fontSize="small" />
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
          )}
        </>
      )}
    </Box>
  );
}

/** The compact look both insemination forms give their fields. */
export function inseminationFieldDecoration(label: string): Partial<TextFieldProps> {
  // Meant to be spread into a text field. A caller that sets `sx` or `slotProps` after the spread
  // replaces that whole object, not single entries.
  return {
    label,
    size: 'small',
    variant: 'outlined',
    fullWidth: true,
    slotProps: {
      inputLabel: { sx: { fontSize: 11 } },
      formHelperText: { sx: { fontSize: 10, lineHeight: 0.8 } },
      htmlInput: { sx: { padding: '10px' } },
    },
    sx: { '& .MuiOutlinedInput-root': { borderRadius: '4px' } },
  };
}
