/*
 * Runs the Android and browser share ports over faked plugins and a faked browser host, so no real
 * sheet opens. Each rig pairs a port with an array that its fakes push every call into, and the
 * answer given to the rig decides whether the faked sheet resolves or rejects. The first block
 * puts both ports through the same cases: outcomes, errors passed on, and the question asked
 * before the sheet opens. The second block covers where they differ, and the type derived from a
 * file name.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorShareSheet, type CapacitorSharePlugins } from './android/capacitor-share-sheet';
import { BrowserShareSheet, type BrowserShareHost } from './browser/browser-share-sheet';
import { mimeTypeOf, XLSX_MIME_TYPE, type ShareSheet, type SharedFile } from './share-sheet';

/**
 * The leading byte order mark encodes to EF BB BF, so the bytes are not plain ASCII. A port that
 * handled them as text instead of raw bytes would fail the base64 comparison below.
 */
const FILE: SharedFile = {
  fileName: 'inseminacion-s1.csv',
  bytes: new TextEncoder().encode('\uFEFF"Caravana"'),
  text: 'Jornada de inseminación · Jornada 1',
};

/** What the sheet answers to the open request: nothing (shared) or the failure it rejects with. */
type SheetAnswer = { readonly rejects: unknown } | 'shares';

interface Rig {
  readonly port: ShareSheet;
  /** What the port did, in order: the write, then the sheet with what it was given. */
  readonly calls: Array<{ readonly call: string; readonly [key: string]: unknown }>;
}

function androidRig(answer: SheetAnswer): Rig {
  const calls: Rig['calls'] = [];
  const plugins: CapacitorSharePlugins = {
    async writeFile(options) {
      calls.push({ call: 'write', path: options.path, data: options.data });
      return { uri: `file:///cache/${options.path}` };
    },
    async share(options) {
      calls.push({ call: 'share', ...options });
      // The call is logged before the throw, so a rejected share still shows in `calls`.
      if (answer !== 'shares') throw answer.rejects;
      return { activityType: 'com.google.android.gm' };
    },
  };
  return { port: new CapacitorShareSheet(plugins), calls };
}

function browserRig(answer: SheetAnswer): Rig {
  const calls: Rig['calls'] = [];
  const host: BrowserShareHost = {
    navigator: {
      // Answering true keeps the port on the share path; the download fallback has its own test
      // below.
      canShare: () => true,
      async share(data) {
        // The fallback to an empty list lets a share without files be logged with an undefined
        // name and type, so the comparison fails instead of the fake.
        const [file] = data?.files ?? [];
        calls.push({ call: 'share', title: data?.title, text: data?.text, name: file?.name, type: file?.type });
        if (answer !== 'shares') throw answer.rejects;
      },
    },
    download: (_url, fileName) => calls.push({ call: 'download', fileName }),
  };
  return { port: new BrowserShareSheet(() => host), calls };
}

/**
 * `as const` keeps each entry a pair, so `rig` is typed as a function and not as a union with
 * string.
 */
const PORTS = [
  ['the Android port', androidRig],
  ['the browser port', browserRig],
] as const;

// The plugin's answer to a chooser closed without a choice, and navigator.share's.
const PLUGIN_CANCEL = Object.assign(new Error('Share canceled'), { code: undefined });
const ABORTED = new DOMException('Share canceled', 'AbortError');

describe.each(PORTS)('%s', (_port, rig) => {
  it.each<[string, SheetAnswer, string]>([
    ['a completed share', 'shares', 'shared'],
    ["the plugin's cancel", { rejects: PLUGIN_CANCEL }, 'dismissed'],
    ["navigator.share's AbortError", { rejects: ABORTED }, 'dismissed'],
  ])('ends normally on %s', async (_case, answer, outcome) => {
    await expect(rig(answer).port.shareFile(FILE)).resolves.toBe(outcome);
  });

  it.each<[string, unknown]>([
    ['a refused share', new Error("Can't share while sharing is in progress")],
    ['a missing permission', new DOMException('Permission denied', 'NotAllowedError')],
    ['a thrown text', 'Unsupported url'],
  ])('throws on %s', async (_case, failure) => {
    // `toBe` compares identity: the very value the sheet rejected with must come out, not a
    // wrapped copy. The plain string also covers a failure that has no `name` or `message`.
    await expect(rig({ rejects: failure }).port.shareFile(FILE)).rejects.toBe(failure);
  });

  it('asks whether its page is still shown only once the file is written, and opens nothing when not', async () => {
    const { port, calls } = rig('shares');
    const seen: number[] = [];
    const outcome = await port.shareFile(FILE, () => {
      // Records how many calls had been made when the question came: 1 on Android, after the
      // write, and 0 in the browser. Comparing with the final count then proves that nothing
      // followed the answer.
      seen.push(calls.length);
      return false;
    });
    expect(outcome).toBe('abandoned');
    expect(calls.filter((c) => c.call === 'share')).toEqual([]);
    // On Android the write came first; the browser builds its file in memory.
    expect(seen).toEqual([calls.length]);
  });
});

describe('what the sheet is given', () => {
  it('on Android: the text as subject and text, a Spanish chooser title and the written file', async () => {
    const { port, calls } = androidRig('shares');
    await port.shareFile(FILE, () => true);
    // Comparing the whole array fixes the order too: write first, then share. The expected data
    // turns each of the 13 bytes into one character, because `btoa` takes only character codes up
    // to 255.
    expect(calls).toEqual([
      { call: 'write', path: 'inseminacion-s1.csv', data: btoa(String.fromCharCode(...FILE.bytes)) },
      {
        call: 'share',
        title: FILE.text,
        text: FILE.text,
        files: ['file:///cache/inseminacion-s1.csv'],
        dialogTitle: 'Compartir',
      },
    ]);
  });

  it('in the browser: the text as title and text, the type from the extension', async () => {
    const { port, calls } = browserRig('shares');
    // Only the name changes and the bytes stay those of the CSV, so the type can come from nothing
    // but the extension. No `stillShown` is passed, and the share must go ahead without it.
    await port.shareFile({ ...FILE, fileName: 'sesion-norte.xlsx' });
    expect(calls).toEqual([
      { call: 'share', title: FILE.text, text: FILE.text, name: 'sesion-norte.xlsx', type: XLSX_MIME_TYPE },
    ]);
  });

  it('in a browser that cannot share files: a download of the file', async () => {
    const calls: string[] = [];
    // A port that ignored `canShare` would meet this rejection, which is not a dismissal, and the
    // test would fail.
    const port = new BrowserShareSheet(() => ({
      navigator: { canShare: () => false, share: () => Promise.reject(new Error('not called')) },
      download: (_url, fileName) => calls.push(fileName),
    }));
    await expect(port.shareFile(FILE)).resolves.toBe('shared');
    expect(calls).toEqual(['inseminacion-s1.csv']);
  });

  it.each([
    ['sesion-norte.xlsx', XLSX_MIME_TYPE],
    ['SESION.XLSX', XLSX_MIME_TYPE],
    ['inseminacion-s1.csv', 'text/csv'],
    ['notas.txt.bak', 'application/octet-stream'],
    ['sin-extension', 'application/octet-stream'],
  ])('%s is typed %s', (fileName, type) => {
    // Only what follows the last dot counts, in lower case: 'SESION.XLSX' gives 'xlsx', while
    // 'notas.txt.bak' gives 'bak', which has no entry and falls back to plain bytes.
    expect(mimeTypeOf(fileName)).toBe(type);
  });
});
