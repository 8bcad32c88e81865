import type { SharedFile, ShareSheet } from '../share-sheet';

/** The Web Share API where it takes files, else a plain download. */
export class BrowserShareSheet implements ShareSheet {
  async shareFile(file: SharedFile): Promise<void> {
    const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });
    const shared = new File([blob], file.fileName, { type: file.mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
      await navigator.share({ files: [shared], title: file.title ?? file.fileName });
      return;
    }
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.fileName;
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has started by now; the address is no longer needed.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}
