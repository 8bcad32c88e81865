// The XLSX workbook of a session's detail rows, and its export to the share sheet. exceljs is
// loaded on first use: it is large and only the export needs it.
import type * as ExcelNamespace from 'exceljs';
import { failureText, listedSession, SNACK_LONG_MS, type WeighingsPageContext } from './weighings-page-context';
import type { SessionDetailRow } from './session-detail-row';
import { _formatDateTime, categoryText, readShownTime, sessionExportFileName, textOrNull } from './weighings-page-data';

export const EXPORT_READY_TEXT = 'Archivo Excel (.xlsx) listo para compartir';
export const EXPORT_SHARE_TEXT = 'Exportacion de sesiones en Excel';
export const EXPORT_ERROR_PREFIX = 'No se pudo exportar el Excel: ';

type ExcelModule = typeof ExcelNamespace;

async function loadExcel(): Promise<ExcelModule> {
  const module = (await import('exceljs')) as ExcelModule & { default?: ExcelModule };
  return module.default ?? module;
}

/** A weight cell only above 0 kg; a missing, zero or negative weight leaves the cell out. */
function weightCell(weight: number | null | undefined): number | null {
  return weight !== null && weight !== undefined && Number.isFinite(weight) && weight > 0 ? weight : null;
}

function dateOrEmpty(value: string | null | undefined): string {
  return value === null || value === undefined ? '' : _formatDateTime(value);
}

const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A vaccination known only by its day shows no hour: midnight would be an invented one. */
function vaccinationDate(value: string | null | undefined): string {
  if (value === null || value === undefined) return 'desconocida';
  const day = CALENDAR_DATE.test(value.trim()) ? readShownTime(value) : null;
  if (day === null) return _formatDateTime(value);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(day.getDate())}/${two(day.getMonth() + 1)}/${day.getFullYear()}`;
}

/** A cell's value: text, a number, or null for no cell at all. */
export type SessionExcelCell = string | number | null;

export interface SessionExcelColumn {
  readonly header: string;
  readonly cell: (row: SessionDetailRow) => SessionExcelCell;
}

/** The workbook's columns, in order: each is its header and the cell it writes for a row. */
export const SESSION_EXCEL_COLUMNS = [
  { header: 'caravana', cell: (row) => row.internal_code },
  { header: 'categoria', cell: (row) => categoryText(row.category) },
  { header: 'dueno', cell: (row) => row.owner_name ?? '' },
  { header: 'peso_kg', cell: (row) => weightCell(row.weight_kg) },
  { header: 'fecha_pesada', cell: (row) => _formatDateTime(row.weighed_at) },
  { header: 'ultimo_peso_kg', cell: (row) => weightCell(row.previous_weight_kg) },
  { header: 'ultima_fecha', cell: (row) => dateOrEmpty(row.previous_weighed_at) },
  // The animal's last vaccination, not whether this weighing vaccinated it.
  { header: 'aftosa', cell: (row) => vaccinationDate(row.last_vaccine_aftosa_at) },
  { header: 'brucelosis', cell: (row) => vaccinationDate(row.last_vaccine_brucelosis_at) },
] as const satisfies readonly SessionExcelColumn[];

/** The workbook's bytes, or null when the writer gives none. */
export async function buildSessionExcelWorkbook(rows: readonly SessionDetailRow[]): Promise<Uint8Array | null> {
  const Excel = await loadExcel();
  const workbook = new Excel.Workbook();
  // A new exceljs workbook has no sheet; the single sheet gets the name writers give by default.
  const sheet = workbook.addWorksheet('Sheet1');
  SESSION_EXCEL_COLUMNS.forEach((column, index) => {
    sheet.getCell(1, index + 1).value = column.header;
  });
  rows.forEach((row, index) => {
    SESSION_EXCEL_COLUMNS.forEach((column, columnIndex) => {
      // Every text is written as a plain string value: exceljs makes formulas only from objects,
      // so a code such as "=HYPERLINK(…)" stays text in the file.
      const value = column.cell(row);
      if (value !== null) sheet.getCell(index + 2, columnIndex + 1).value = value;
    });
  });
  const buffer = await workbook.xlsx.writeBuffer();
  if (!buffer || buffer.byteLength === 0) return null;
  return new Uint8Array(buffer as ArrayBuffer);
}

/**
 * The workbook of the rows in view, shared as one file. A dismissed share sheet says nothing;
 * a failure says what went wrong.
 */
export async function exportRows(
  page: WeighingsPageContext,
  sessionId: string,
  rows: readonly SessionDetailRow[],
): Promise<void> {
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
