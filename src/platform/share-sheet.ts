/** A file handed to the platform's share sheet (Excel and CSV exports). */
export interface SharedFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  readonly title?: string;
}

export interface ShareSheet {
  /** Writes the file to the temporary directory and opens the share sheet with it. */
  shareFile(file: SharedFile): Promise<void>;
}
