// The XLSX workbook of a session's detail rows, and its export to the share sheet. exceljs is
// loaded on first use: it is large and only the export needs it.
import type * as ExcelNamespace from 'exceljs';
import { failureText, listedSession, SNACK_LONG_MS, type WeighingsPageContext } from './weighings-page-context';
import {
  _formatDateTime,
  categoryText,
  numberOrNull,
  sessionExportFileName,
  textOrEmpty,
  textOrNull,
  type Row,
} from './weighings-page-data';

export const EXPORT_READY_TEXT = 'Archivo Excel (.xlsx) listo para compartir';
export const EXPORT_SHARE_TEXT = 'Exportacion de sesiones en Excel';
export const EXPORT_ERROR_PREFIX = 'No se pudo exportar el Excel: ';

export const SESSION_EXCEL_HEADERS = [
  'caravana',
  'categoria',
  'dueno',
  'peso_kg',
  'fecha_pesada',
  'ultimo_peso_kg',
  'ultima_fecha',
  'aftosa',
  'brucelosis',
] as const;

type ExcelModule = typeof ExcelNamespace;

async function loadExcel(): Promise<ExcelModule> {
  const module = (await import('exceljs')) as ExcelModule & { default?: ExcelModule };
  return module.default ?? module;
}

/** A weight cell only above 0 kg; a missing, zero or negative weight leaves the cell out. */
function weightCell(value: unknown): number | null {
  const weight = numberOrNull(value);
  return weight !== null && Number.isFinite(weight) && weight > 0 ? weight : null;
}

function dateOrEmpty(value: unknown): string {
  return textOrNull(value) === null ? '' : _formatDateTime(value);
}

function vaccineDate(value: unknown): string {
  return textOrNull(value) === null ? 'desconocida' : _formatDateTime(value);
}

/** The workbook's bytes, or null when the writer gives none. */
export async function buildSessionExcelWorkbook(rows: readonly Row[]): Promise<Uint8Array | null> {
  const Excel = await loadExcel();
  const workbook = new Excel.Workbook();
  // A new exceljs workbook has no sheet; the single sheet gets the name writers give by default.
  const sheet = workbook.addWorksheet('Sheet1');
  SESSION_EXCEL_HEADERS.forEach((header, index) => {
    sheet.getCell(1, index + 1).value = header;
  });
  rows.forEach((row, index) => {
    const line = index + 2;
    // Every text is written as a plain string value: exceljs makes formulas only from objects,
    // so a code such as "=HYPERLINK(…)" stays text in the file.
    const texts: Array<[number, string]> = [
      [1, textOrEmpty(row['internal_code'])],
      [2, categoryText(textOrNull(row['category']) ?? 'unknown')],
      [3, textOrEmpty(row['owner_name'])],
      [5, _formatDateTime(row['weighed_at'])],
      [7, dateOrEmpty(row['previous_weighed_at'])],
      [8, vaccineDate(row['last_vaccine_aftosa_at'])],
      [9, vaccineDate(row['last_vaccine_brucelosis_at'])],
    ];
    for (const [column, text] of texts) sheet.getCell(line, column).value = text;
    const weight = weightCell(row['weight_kg']);
    if (weight !== null) sheet.getCell(line, 4).value = weight;
    const previous = weightCell(row['previous_weight_kg']);
    if (previous !== null) sheet.getCell(line, 6).value = previous;
  });
  const buffer = await workbook.xlsx.writeBuffer();
  if (!buffer || buffer.byteLength === 0) return null;
  return new Uint8Array(buffer as ArrayBuffer);
}

/**
 * The workbook of the rows in view, shared as one file. A dismissed share sheet says nothing;
 * a failure says what went wrong.
 */
export async function exportRows(page: WeighingsPageContext, sessionId: string, rows: readonly Row[]): Promise<void> {
  if (rows.length === 0) return;
  try {
    const bytes = await buildSessionExcelWorkbook(rows);
    if (bytes === null) return;
    const session = listedSession(page.state, sessionId);
    const outcome = await page.deps.shareSheet.shareFile(
      { fileName: sessionExportFileName(textOrNull(session?.['session_name'])), bytes, text: EXPORT_SHARE_TEXT },
      () => page.mounted,
    );
    if (outcome === 'shared' && page.mounted) page.deps.ui.showSnackBar(EXPORT_READY_TEXT, SNACK_LONG_MS);
  } catch (error) {
    if (page.mounted) page.deps.ui.showSnackBar(EXPORT_ERROR_PREFIX + failureText(error));
  }
}
