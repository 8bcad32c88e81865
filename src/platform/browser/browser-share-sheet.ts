import { isShareDismissal, mimeTypeOf, type ShareOutcome, type SharedFile, type ShareSheet } from '../share-sheet';

/** What the share needs of the browser; the page's own unless a test gives another. */
export interface BrowserShareHost {
  readonly navigator: Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>;
  /** Starts a download of the address under the file name. */
  download(url: string, fileName: string): void;
}

function pageHost(): BrowserShareHost {
  return {
    navigator,
    download(url, fileName) {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      document.body.append(link);
      link.click();
      link.remove();
    },
  };
}

/** The Web Share API where it takes files, else a plain download. */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly host: () => BrowserShareHost = pageHost) {}

  async shareFile(file: SharedFile, stillShown: () => boolean = () => true): Promise<ShareOutcome> {
    const { navigator, download } = this.host();
    const type = mimeTypeOf(file.fileName);
    const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type });
    const shared = new File([blob], file.fileName, { type });
    if (!stillShown()) return 'abandoned';
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared], title: file.text, text: file.text });
      } catch (error) {
        if (isShareDismissal(error)) return 'dismissed';
        throw error;
      }
      return 'shared';
    }
    const url = URL.createObjectURL(blob);
    try {
      download(url, file.fileName);
    } finally {
      // The download has started by now; the address is no longer needed.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
    return 'shared';
  }
}
