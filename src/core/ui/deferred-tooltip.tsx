// A tooltip around something that draws again with every record. The tooltip's own render is
// costly and shows nothing until it opens, so its title follows in the render after the record's:
// the record reaches the screen first, and the tooltip's text a moment later.
import { useDeferredValue, useMemo, type ReactElement } from 'react';
import Tooltip from '@mui/material/Tooltip';

/**
 * The tooltip element for `child`, which must be the same element object from one render to the
 * next (a content slot's, or a constant) so that a new record passes the tooltip over.
 */
export function useDeferredTooltip(title: string, child: ReactElement): ReactElement {
  const shown = useDeferredValue(title);
  return useMemo(() => <Tooltip title={shown}>{child}</Tooltip>, [shown, child]);
}
