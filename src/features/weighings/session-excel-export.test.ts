/*
 * Checks a session's Excel export at two levels. The first group builds workbooks from hand-made
 * detail rows and parses the bytes again, so cell types and values are judged as stored in the
 * file; where LibreOffice is installed, it also converts one to CSV. The second group drives the
 * page against a shared store wiped before each test: rows are inserted, the session list and its
 * details are loaded, and only then are the detail rows exported. What reaches the user is read
 * from the test kit, as the files handed to the share sheet and the snackbar texts.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  insertAnimal,
  insertWeighing,
  openSharedStore,
  wipe,
  type SharedStore,
} from '../../repositories/repository-test-fixtures';
import { UserFacingError } from '../../core/user-facing-error';
import { closeTestStores } from '../../test-support/test-store';
import type { ShareOutcome, SharedFile } from '../../platform/share-sheet';
import { buildSessionExcelWorkbook, SESSION_EXCEL_COLUMNS, type SessionExcelColumn } from './session-excel-export';
import { _formatDateTime } from './weighings-page-data';
import { insertSession, insertTally, openPage, tallyDetailRow, weighingDetailRow } from './weighings-page-test-kit';

/**
 * Loads the bytes into a fresh workbook, so no cell object of the builder can leak into the
 * assertions. The cast only satisfies the declared parameter type; the value passed is still a
 * Buffer.
 */
async function readBack(bytes: Uint8Array): Promise<ExcelJS.Worksheet[]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  return workbook.worksheets;
}

/**
 * Type and value are compared together, because 420 as a number and "420" as text can look alike
 * in a spreadsheet yet behave differently in sums.
 */
function cellOf(sheet: ExcelJS.Worksheet, address: string): { type: ExcelJS.ValueType; value: unknown } {
  const cell = sheet.getCell(address);
  return { type: cell.type, value: cell.value };
}

/**
 * Null is the type exceljs gives a cell that holds nothing, including an address that was never
 * written, so it is how a left-out cell is recognised below.
 */
const { Number: NUMBER, String: STRING, Null: NULL } = ExcelJS.ValueType;

/**
 * Expected dates are formatted from these instants with the page's own formatter, so the
 * assertions do not depend on the time zone of the machine.
 */
const weighed = '2024-05-01T10:15:00.000Z';
const earlier = '2024-04-01T09:00:00.000Z';

describe('session workbook', () => {
  it('writes one sheet with the headers, typed cells and user text as plain strings', async () => {
    // The rows become sheet rows 2 to 4: a weighing with nearly every value known, a weighing at 0
    // kg with no previous one, and a tally, which has no weight.
    const bytes = await buildSessionExcelWorkbook([
      weighingDetailRow({
        internal_code: '=HYPERLINK("http://x","y")',
        category: 'vaca',
        owner_name: '=1+1',
        weight_kg: 420,
        weighed_at: weighed,
        previous_weight_kg: 412.5,
        previous_weighed_at: earlier,
        last_vaccine_aftosa_at: earlier,
        last_vaccine_brucelosis_at: null,
      }),
      weighingDetailRow({ internal_code: '1046', category: 'vaquillon', weight_kg: 0, weighed_at: weighed }),
      tallyDetailRow({ weighed_at: weighed }),
    ]);
    expect(bytes).not.toBeNull();
    const sheets = await readBack(bytes!);
    expect(sheets.map((sheet) => sheet.name)).toEqual(['Sheet1']);
    const [sheet] = sheets as [ExcelJS.Worksheet];
    // exceljs indexes row values by column number, starting at 1, so slot 0 is empty and is cut
    // off before comparing.
    expect((sheet.getRow(1).values as unknown[]).slice(1)).toEqual([
      'caravana',
      'categoria',
      'dueno',
      'peso_kg',
      'fecha_pesada',
      'ultimo_peso_kg',
      'ultima_fecha',
      'aftosa',
      'brucelosis',
    ]);
    expect(sheet.rowCount).toBe(4);

    // A formula would come back with the Formula type and an object as its value, so checking for
    // String with the exact characters rules out any conversion.
    expect(cellOf(sheet, 'A2')).toEqual({ type: STRING, value: '=HYPERLINK("http://x","y")' });
    expect(cellOf(sheet, 'C2')).toEqual({ type: STRING, value: '=1+1' });
    expect(cellOf(sheet, 'B2')).toEqual({ type: STRING, value: 'Vaca' });
    expect(cellOf(sheet, 'D2')).toEqual({ type: NUMBER, value: 420 });
    expect(cellOf(sheet, 'E2')).toEqual({ type: STRING, value: _formatDateTime(weighed) });
    expect(cellOf(sheet, 'F2')).toEqual({ type: NUMBER, value: 412.5 });
    expect(cellOf(sheet, 'G2')).toEqual({ type: STRING, value: _formatDateTime(earlier) });
    expect(cellOf(sheet, 'H2')).toEqual({ type: STRING, value: _formatDateTime(earlier) });
    expect(cellOf(sheet, 'I2')).toEqual({ type: STRING, value: 'desconocida' });

    // A pending weight and a missing previous weighing leave no cell; the date is still written.
    expect(cellOf(sheet, 'B3')).toEqual({ type: STRING, value: 'vaquillon' });
    expect(cellOf(sheet, 'C3')).toEqual({ type: STRING, value: '' });
    // The row weighs 0 kg, which fails the "above 0" test of weightCell; it returns null and the
    // builder skips the write.
    expect(cellOf(sheet, 'D3').type).toBe(NULL);
    expect(cellOf(sheet, 'E3').type).toBe(STRING);
    expect(cellOf(sheet, 'F3').type).toBe(NULL);
    // Missing dates differ from missing weights: dateOrEmpty returns an empty text, which is
    // written, so this cell exists with type String.
    expect(cellOf(sheet, 'G3')).toEqual({ type: STRING, value: '' });

    // The two undefined entries are the weight columns D and F, left unwritten for a tally;
    // toEqual treats such gaps in the array as undefined.
    expect((sheet.getRow(4).values as unknown[]).slice(1)).toEqual([
      'Existente · carga manual',
      'Sin categoría',
      'Sin ficha individual',
      undefined,
      _formatDateTime(weighed),
      undefined,
      '',
      'desconocida',
      'desconocida',
    ]);
    // Sweeps the whole sheet, beyond the cells named above. Empty cells are not visited, which
    // does not matter because they cannot be formulas.
    let formulas = 0;
    sheet.eachRow((row) => row.eachCell((cell) => (formulas += cell.type === ExcelJS.ValueType.Formula ? 1 : 0)));
    expect(formulas).toBe(0);
  });

  it('a column can only read what a detail row has', () => {
    const column: SessionExcelColumn = {
      header: 'peso',
      // @ts-expect-error: no detail row has a "weight"; type-checking the tests fails if one compiles.
      cell: (row) => row.weight,
    };
    // The list is searched for a whole element, so "peso" does not match the real header
    // "peso_kg". The cell function is never called; its check happens in the type checker.
    expect(SESSION_EXCEL_COLUMNS.map((c) => c.header)).not.toContain(column.header);
  });

  // Looked up while the tests are being collected, because runIf needs its condition then; a
  // beforeAll hook would set it too late.
  const soffice = ['/usr/bin/soffice', '/usr/bin/libreoffice'].find((path) => existsSync(path));

  it.runIf(soffice !== undefined)(
    'opens in LibreOffice, with the formula-looking texts kept as text',
    async () => {
      const bytes = await buildSessionExcelWorkbook([
        weighingDetailRow({
          internal_code: '=1+1',
          category: 'toro',
          owner_name: '=HYPERLINK("http://x")',
          weight_kg: 412.5,
          weighed_at: weighed,
          last_vaccine_aftosa_at: '2026-12-18',
        }),
      ]);
      const folder = mkdtempSync(join(tmpdir(), 'sesion-xlsx-'));
      try {
        writeFileSync(join(folder, 'sesion.xlsx'), bytes!);
        // The profile lives in the temporary folder, so the run neither touches the user's own
        // settings nor gets handed to an office instance already open. A failed exit or the 90 s
        // limit throws here, before the 120 s limit of the test itself.
        execFileSync(
          soffice!,
          [
            `-env:UserInstallation=file://${folder}/profile`,
            '--headless',
            '--convert-to',
            'csv',
            '--outdir',
            folder,
            join(folder, 'sesion.xlsx'),
          ],
          { stdio: 'pipe', timeout: 90_000 },
        );
        // The converter names its output after the input file. Trimming removes the final line
        // break, which would otherwise leave an empty last line.
        const csv = readFileSync(join(folder, 'sesion.csv'), 'utf8').trim().split(/\r?\n/);
        expect(csv[0]).toBe(
          'caravana,categoria,dueno,peso_kg,fecha_pesada,ultimo_peso_kg,ultima_fecha,aftosa,brucelosis',
        );
        // An evaluated formula would show 2 in place of =1+1. The second text contains quotes, so
        // CSV wraps it in quotes and doubles the inner ones.
        expect(csv[1]).toContain('=1+1,Toro,"=HYPERLINK(""http://x"")",412.5,');
        // A vaccination known by its day reads as that day, with no hour.
        expect(csv[1]).toMatch(/,18\/12\/2026,desconocida$/);
      } finally {
        // Runs after a failed assertion too, and takes the office profile away with the workbook
        // and the CSV.
        rmSync(folder, { recursive: true, force: true });
      }
    },
    120_000,
  );
});

describe('export from the page', () => {
  let shared: SharedStore;

  beforeAll(async () => {
    shared = await openSharedStore();
  });

  afterAll(async () => {
    await closeTestStores();
  });

  // The tests below insert under the same ids (s1, a1, w1), so rows left by one would mix with
  // those of the next.
  beforeEach(async () => {
    await wipe(shared);
  });

  it('shares the rows in view as "sesion-<slug>.xlsx" and says it is ready', async () => {
    // The name holds a non-ASCII letter and a double space: the slug drops the "ñ" and joins the
    // words with one hyphen, giving "seal-norte".
    await insertSession(shared.store, 's1', { session_name: 'Señal  Norte' });
    await insertAnimal(shared.store, 'a1', { internal_code: '1045' });
    await insertWeighing(shared.store, 'w1', { weight_kg: 401 });
    await insertTally(shared.store, 't1', { session_id: 's1', category: 'vaca' });
    const kit = openPage(shared.store);
    await kit.page._load();
    await kit.page._loadSessionDetails('s1');
    // Leaves out the tally row, so the file must hold the header and one weighing, two rows in
    // all, rather than everything the session has.
    const inView = kit.page.detailRowsOf('s1').filter((row) => row['manual_existing'] !== true);
    await kit.page._exportRows('s1', inView);
    // With no rows the export returns before building anything; the single file and single
    // snackbar expected below prove that this call added neither.
    await kit.page._exportRows('s1', []);
    expect(kit.shared.map((file) => [file.fileName, file.text])).toEqual([
      ['sesion-seal-norte.xlsx', 'Exportacion de sesiones en Excel'],
    ]);
    const [sheet] = (await readBack(kit.shared[0]!.bytes)) as [ExcelJS.Worksheet];
    expect(sheet.rowCount).toBe(2);
    expect(cellOf(sheet, 'A2')).toEqual({ type: STRING, value: '1045' });
    expect(kit.ui.snacks).toEqual(['Archivo Excel (.xlsx) listo para compartir']);

    // A session no longer listed exports as "detalle".
    await kit.page._exportRows('gone', inView);
    expect(kit.shared[1]!.fileName).toBe('sesion-detalle.xlsx');
  });

  it('writes every column of a weighing known in full, as the page loads it', async () => {
    const { store } = shared;
    await insertSession(store, 's1', { session_name: 'Norte' });
    await insertAnimal(store, 'a1', { internal_code: '1045', category: 'vaca', owner_name: 'Don Pedro' });
    // This weighing belongs to another session, yet it supplies the previous weight, the previous
    // date and both vaccination dates of the exported row.
    await insertWeighing(store, 'before', {
      session_id: 's0',
      weighed_at: earlier,
      weight_kg: 380.5,
      vaccine_aftosa: 1,
      vaccine_brucelosis: 1,
    });
    await insertWeighing(store, 'w1', { weighed_at: weighed, weight_kg: 401 });
    const kit = openPage(store);
    await kit.page._load();
    await kit.page._loadSessionDetails('s1');
    await kit.page._exportRows('s1', kit.page.detailRowsOf('s1'));
    const [sheet] = (await readBack(kit.shared[0]!.bytes)) as [ExcelJS.Worksheet];
    expect((sheet.getRow(2).values as unknown[]).slice(1)).toEqual([
      '1045',
      'Vaca',
      'Don Pedro',
      401,
      _formatDateTime(weighed),
      380.5,
      _formatDateTime(earlier),
      _formatDateTime(earlier),
      _formatDateTime(earlier),
    ]);
  });

  // Each case gives the share sheet's answer and the exact snackbars it should leave. The
  // rejections are caught inside the export, so awaiting it does not throw, and the raw ENOSPC
  // text must not reach the user.
  it.each<[string, () => Promise<ShareOutcome>, string[]]>([
    ['a dismissed share sheet says nothing', async () => 'dismissed', []],
    [
      'a failing write names the export and says what failed, in Spanish',
      () => Promise.reject(new Error('ENOSPC: no space left on device')),
      ['No se pudo exportar el Excel: Ocurrió un error inesperado. Intentá de nuevo.'],
    ],
    [
      "a refusal of the app's own keeps its text",
      () => Promise.reject(new UserFacingError('Tu rol no tiene permiso para realizar esta acción.')),
      ['No se pudo exportar el Excel: Tu rol no tiene permiso para realizar esta acción.'],
    ],
  ])('%s', async (_case, share, snacks) => {
    await insertSession(shared.store, 's1', { session_name: 'Norte' });
    await insertAnimal(shared.store, 'a1', { internal_code: '1045' });
    await insertWeighing(shared.store, 'w1', { weight_kg: 401 });
    const kit = openPage(shared.store, { deps: { shareSheet: { shareFile: share } } });
    await kit.page._load();
    await kit.page._loadSessionDetails('s1');
    await kit.page._exportRows('s1', kit.page.detailRowsOf('s1'));
    expect(kit.ui.snacks).toEqual(snacks);
  });

  it('opens no share sheet once the page has gone while the workbook was built', async () => {
    await insertSession(shared.store, 's1', { session_name: 'Norte' });
    await insertAnimal(shared.store, 'a1', { internal_code: '1045' });
    await insertWeighing(shared.store, 'w1', { weight_kg: 401 });
    const asked: boolean[] = [];
    const kit = openPage(shared.store, {
      deps: {
        shareSheet: {
          async shareFile(_file: SharedFile, stillShown?: () => boolean) {
            // The fake asks the export's own callback whether the page is still there. If no
            // callback were passed, true would be recorded and the expectation of false would
            // fail.
            asked.push(stillShown?.() ?? true);
            return 'abandoned';
          },
        },
      },
    });
    await kit.page._load();
    await kit.page._loadSessionDetails('s1');
    // Deliberately not awaited: building the workbook is asynchronous, so the page is disposed
    // while the export is still under way.
    const exporting = kit.page._exportRows('s1', kit.page.detailRowsOf('s1'));
    kit.page.dispose();
    await exporting;
    // One entry means the export did get as far as the share call, and false means it reported the
    // page as gone by then.
    expect(asked).toEqual([false]);
    expect(kit.ui.snacks).toEqual([]);
  });
});
