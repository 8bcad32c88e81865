/** A file handed to the platform's share sheet (Excel and CSV exports). */
export interface SharedFile {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  /** The text shared with the file; also its subject. */
  readonly text: string;
}

/** How a share ended: handed to the sheet, dismissed by the user, or dropped because its page had gone. */
export type ShareOutcome = 'shared' | 'dismissed' | 'abandoned';

export interface ShareSheet {
  /**
   * Writes the file to the temporary directory and opens the share sheet with it. `stillShown` is
   * asked once the file is written: false ends the share there. A dismissed sheet is a normal
   * end; any other failure throws.
   */
  shareFile(file: SharedFile, stillShown?: () => boolean): Promise<ShareOutcome>;
}

/** The title of Android's app chooser. */
export const SHARE_CHOOSER_TITLE = 'Compartir';

export const XLSX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const MIME_TYPES: ReadonlyMap<string, string> = new Map([
  ['xlsx', XLSX_MIME_TYPE],
  ['csv', 'text/csv'],
]);

/** The file's type, from its extension; an unknown one is plain bytes. */
export function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return MIME_TYPES.get(extension) ?? 'application/octet-stream';
}

// The Capacitor plugin rejects a chooser closed without a choice with this message.
const PLUGIN_CANCEL_MESSAGE = 'Share canceled';

/** The user closed the sheet without sharing: `navigator.share`'s AbortError or the plugin's cancel. */
export function isShareDismissal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as Record<string, unknown>;
  return name === 'AbortError' || message === PLUGIN_CANCEL_MESSAGE;
}
