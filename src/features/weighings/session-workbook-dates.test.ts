// The sessions page's dates and the workbook's date and vaccination columns, read in Buenos
// Aires time (UTC-3), where a bare date read as UTC midnight shows as the day before.
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  insertAnimal,
  insertWeighing,
  openSharedStore,
  wipe,
  type SharedStore,
} from '../../repositories/repository-test-fixtures';
import type { RowMap } from '../../services/local-storage-service';
import { closeTestStores } from '../../test-support/test-store';
import { insertHealthEvent } from '../animals/animals-test-kit';
import { buildSessionExcelWorkbook } from './session-excel-export';
import { _formatDateDash, _formatDateTime } from './weighings-page-data';
import type { SessionDetailRow } from './session-detail-row';
import { insertSession, openPage, weighingDetailRow } from './weighings-page-test-kit';

/**
 * Builds the workbook and reads its bytes back with ExcelJS, so the tests check the cells as a
 * reader of the saved file gets them. A null result from the builder would throw at Buffer.from
 * and fail the test there. The double cast only settles the types: the loader is declared to take
 * an ArrayBuffer.
 */
async function sheetOf(rows: readonly SessionDetailRow[]): Promise<ExcelJS.Worksheet> {
  const bytes = await buildSessionExcelWorkbook(rows);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(Buffer.from(bytes!) as unknown as ArrayBuffer);
  return workbook.worksheets[0]!;
}

describe('dates on the sessions page', () => {
  // Each case gives the stored text, then the date-time and the dashed date expected. With UTC-3,
  // 02:59Z is still 23:59 of the day before and 03:00Z is the first minute of the 5th, which pins
  // the day boundary. A text with no zone keeps its own clock time. An impossible day such as 31
  // February must not roll over into March: the date-time shows the raw text and the dashed form
  // "sin fecha".
  it.each<[string, string, string]>([
    ['2024-03-05', '05/03/2024 00:00', '05-03-2024'],
    ['2024-01-01', '01/01/2024 00:00', '01-01-2024'],
    ['2024-03-05T02:59:00.000Z', '04/03/2024 23:59', '04-03-2024'],
    ['2024-03-05T03:00:00.000Z', '05/03/2024 00:00', '05-03-2024'],
    ['2024-03-05T23:59:00', '05/03/2024 23:59', '05-03-2024'],
    ['2024-03-05 10:00:00+00', '05/03/2024 07:00', '05-03-2024'],
    ['2024-02-31', '2024-02-31', 'sin fecha'],
    ['March 5, 2024', 'March 5, 2024', 'sin fecha'],
  ])('%j reads %j and %j', (text, dateTime, dash) => {
    expect([_formatDateTime(text), _formatDateDash(text)]).toEqual([dateTime, dash]);
  });

  // The two vaccines take the two shapes a date can have: aftosa a bare day, brucelosis a full UTC
  // time.
  it('the workbook writes a bare date as its own day, and a vaccination known by its day without an hour', async () => {
    const sheet = await sheetOf([
      weighingDetailRow({
        internal_code: '1',
        category: 'vaca',
        weighed_at: '2024-03-05T10:00:00.000Z',
        previous_weighed_at: '2024-03-01',
        last_vaccine_aftosa_at: '2024-02-10',
        last_vaccine_brucelosis_at: '2024-02-11T01:00:00.000Z',
      }),
    ]);
    expect(['E2', 'G2', 'H2', 'I2'].map((cell) => sheet.getCell(cell).value)).toEqual([
      '05/03/2024 07:00',
      '01/03/2024 00:00',
      '10/02/2024',
      '10/02/2024 22:00',
    ]);
  });
});

describe('the workbook’s vaccination columns', () => {
  let shared: SharedStore;

  beforeAll(async () => {
    shared = await openSharedStore();
  });

  afterAll(async () => {
    await closeTestStores();
  });

  // The store is opened once for the whole group, and the cases insert the same ids (s1, a1, h0),
  // so the rows of one case must be gone before the next begins.
  beforeEach(async () => {
    await wipe(shared);
  });

  // The fields are spread last, so a case can replace the default animal or event type, as the one
  // on other types and other animals does.
  const vaccination = (fields: RowMap): RowMap => ({ animal_id: 'a1', event_type: 'vacunacion', ...fields });
  // A vaccination recorded at the chute: its date in UTC and its time.
  const chute = (medication: string, time: string): RowMap =>
    vaccination({ medication, event_date: time.slice(0, 10), event_datetime: time });

  // What a case sets up and what it expects: flagged holds the times of weighings marked with a
  // vaccine, events the health events to insert, and aftosa and brucelosis the exact cell texts.
  interface Case {
    readonly flagged?: { aftosa?: string; brucelosis?: string };
    readonly events?: readonly RowMap[];
    readonly aftosa: string;
    readonly brucelosis: string;
  }

  // Both sources compete for each vaccine on its own, and the latest date wins. In the fifth case
  // aftosa keeps its flag of 20 April over the event of the 10th, while brucelosis takes the event
  // of the 15th over the flag of the 1st and the event of the 5th. Events dated after the weighing
  // of 1 May count as well, as the one of 3 June shows.
  it.each<[string, Case]>([
    ['neither', { aftosa: 'desconocida', brucelosis: 'desconocida' }],
    [
      'flagged weighings only',
      {
        flagged: { aftosa: '2024-04-01T12:00:00.000Z', brucelosis: '2024-04-02T12:00:00.000Z' },
        aftosa: '01/04/2024 09:00',
        brucelosis: '02/04/2024 09:00',
      },
    ],
    [
      'a chute vaccination in the evening, dated the next day in UTC',
      {
        events: [chute('Aftosa Biogénesis', '2024-04-11T01:30:00.000Z')],
        aftosa: '10/04/2024 22:30',
        brucelosis: 'desconocida',
      },
    ],
    [
      'a pulled event with its date only, naming both vaccines',
      {
        events: [vaccination({ medication: 'AFTOSA + Brucelosis RB51', event_date: '2024-06-03' })],
        aftosa: '03/06/2024',
        brucelosis: '03/06/2024',
      },
    ],
    [
      'the later of a flag and an event, each way',
      {
        flagged: { aftosa: '2024-04-20T12:00:00.000Z', brucelosis: '2024-04-01T12:00:00.000Z' },
        events: [
          chute('aftosa', '2024-04-10T12:00:00.000Z'),
          chute('brucelosis', '2024-04-15T12:00:00.000Z'),
          chute('brucelosis', '2024-04-05T12:00:00.000Z'),
        ],
        aftosa: '20/04/2024 09:00',
        brucelosis: '15/04/2024 09:00',
      },
    ],
    [
      'other types, other animals and unreadable dates do not count; the type is read trimmed, in any case',
      {
        events: [
          vaccination({ event_type: 'tratamiento', medication: 'aftosa', event_date: '2024-07-01' }),
          vaccination({ animal_id: 'a2', medication: 'aftosa', event_date: '2024-07-02' }),
          vaccination({ medication: 'aftosa', event_date: 'sin fecha' }),
          vaccination({ event_type: ' Vaccination ', medication: 'Brucelosis', event_date: '2024-05-02' }),
        ],
        aftosa: 'desconocida',
        brucelosis: '02/05/2024',
      },
    ],
  ])('%s', async (_case, { flagged = {}, events = [], aftosa, brucelosis }) => {
    const { store } = shared;
    await insertSession(store, 's1');
    await insertAnimal(store, 'a1', { internal_code: '0101' });
    await insertAnimal(store, 'a2', { internal_code: '0202' });
    await insertWeighing(store, 'here', { animal_id: 'a1', weighed_at: '2024-05-01T10:00:00.000Z' });
    // The flagged weighings go into s0, not the session being exported, so the date has to be
    // found across sessions.
    if (flagged.aftosa) {
      await insertWeighing(store, 'fa', { session_id: 's0', weighed_at: flagged.aftosa, vaccine_aftosa: 1 });
    }
    if (flagged.brucelosis) {
      await insertWeighing(store, 'fb', { session_id: 's0', weighed_at: flagged.brucelosis, vaccine_brucelosis: 1 });
    }
    // The index gives each event its own id, h0, h1 and so on.
    for (const [n, event] of events.entries()) await insertHealthEvent(store, `h${n}`, event);

    const { page } = openPage(store);
    // The rows handed to the workbook are the page's own, so the details must have loaded before
    // detailRowsOf is read. A2 is checked with the dates to prove the row belongs to a1.
    await page._loadSessionDetails('s1');
    const sheet = await sheetOf(page.detailRowsOf('s1'));
    expect([sheet.getCell('A2').value, sheet.getCell('H2').value, sheet.getCell('I2').value]).toEqual([
      '0101',
      aftosa,
      brucelosis,
    ]);
  });
});
