/*
 * Tests of the CSV export and of its file name. Records are built from stored JSON through
 * InseminationRecord.fromJson, exported as one text, and mostly split back into cells, so
 * expectations read as rows and zero-based column indexes. The date column is written in local
 * time, so the tests that check it set process.env.TZ before exporting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { INSEMINATION_CSV_HEADERS, inseminationCsv, inseminationCsvFileName } from './insemination-csv';
import { InseminationRecord } from './insemination-record';

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

/**
 * Builds a served, complete record from stored-JSON keys. Changes are merged one level deep: a
 * changed config replaces the whole fixture config, so technician, protocol and material take
 * their defaults unless given again.
 */
function record(changes: Record<string, unknown> = {}): InseminationRecord {
  return InseminationRecord.fromJson({
    id: 'r1',
    session_id: 's1',
    animal_id: 'a1',
    animal_label: '0457',
    config: {
      technician: 'Juan',
      protocol: 'J-Synch',
      group: 'T1',
      material: { bull: 'Toro A', code: 'S-1', batch: 'P-1', type: 'sexed_female' },
    },
    performed_at: '2024-05-01T13:04:05.678Z',
    recorded_at: '2024-05-01T13:05:00.000Z',
    recorded_by: 'u1',
    outcome: 'inseminated',
    ...changes,
  });
}

/** The file's lines split back into cells, for records without line breaks inside values. */
function cells(text: string): string[][] {
  // Drops the BOM, then the outer quotes of each line, which leaves quote-semicolon-quote as the
  // separator; doubled quotes are undone last. A line of three empty cells, "";"";"", becomes
  // ";"";" and splits into three empty strings.
  return text
    .slice(1)
    .split('\r\n')
    .map((line) =>
      line
        .slice(1, -1)
        .split('";"')
        .map((cell) => cell.replaceAll('""', '"')),
    );
}

const header = INSEMINATION_CSV_HEADERS.map((h) => `"${h}"`).join(';');

describe('inseminationCsv', () => {
  it('an empty session is the BOM and the 18 quoted headers, nothing else', () => {
    const text = inseminationCsv([]);
    // U+FEFF encodes to these three bytes in UTF-8.
    expect(Buffer.from(text, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(text).toBe(`\uFEFF${header}`);
    expect(INSEMINATION_CSV_HEADERS).toHaveLength(18);
  });

  it('writes one line per record in the given order, with the codes, doses and completeness', () => {
    // In UTC the local time in column 2 shows the same digits as the stored performed_at, without
    // the "Z".
    process.env.TZ = 'UTC';
    const served = record({ follow_up_at: '2024-06-01T10:00:00.000Z', heat: 'partial', discarded_doses: 2 });
    const skipped = record({
      id: 'r2',
      animal_label: '0458',
      outcome: 'skipped',
      skip_reason: 'Postergada',
      config: { modality: 'insemination' },
    });
    // The bull alone identifies the semen, but batch and technician are missing, hence "completar
    // datos" and "No" in the last column. The skipped record lacks them too and still gets "Sí",
    // because nothing is demanded of a record not served.
    const incomplete = record({ id: 'r3', animal_label: '0459', config: { material: { bull: 'Toro A' } } });
    const text = inseminationCsv([served, skipped, incomplete]);
    expect(text.endsWith('\r\n')).toBe(false);
    expect(cells(text)).toEqual([
      [...INSEMINATION_CSV_HEADERS],
      // prettier-ignore
      ['0457', '2024-05-01T13:04:05.678', 'IATF', 'Inseminada · pendiente de diagnóstico', 'Toro A', 'S-1', 'P-1', 'sexed_female', 'Juan', 'J-Synch', 'T1', 'partial', '1', '2', '2024-06-01T10:00:00.000Z', '', '', 'Sí'],
      // prettier-ignore
      ['0458', '2024-05-01T13:04:05.678', 'Celo detectado', 'No inseminada', '', '', '', 'conventional', '', '', '', 'unknown', '0', '0', '', 'Postergada', '', 'Sí'],
      // prettier-ignore
      ['0459', '2024-05-01T13:04:05.678', 'IATF', 'Inseminada · completar datos', 'Toro A', '', '', 'conventional', '', '', '', 'unknown', '1', '0', '', '', '', 'No'],
    ]);
  });

  it('quotes doubled quotes, keeps ";" and line breaks inside one cell', () => {
    const text = inseminationCsv([record({ notes: 'dijo "ok"; después\r\nsigue' })]);
    // Checked on the raw text, since cells() would split the value at its inner CR LF.
    expect(text).toContain(';"dijo ""ok""; después\r\nsigue";');
  });

  it.each([
    ['America/Argentina/Buenos_Aires', '2024-05-01T10:04:05.678'],
    ['Asia/Tokyo', '2024-05-01T22:04:05.678'],
  ])('column 2 is local time in %s; column 15 stays UTC', (zone, local) => {
    // 13:04 UTC is 10:04 at UTC-3 and 22:04 at UTC+9.
    process.env.TZ = zone;
    const text = inseminationCsv([record({ follow_up_at: '2024-06-01T10:00:00.000Z' })]);
    const line = cells(text)[1]!;
    expect(line[1]).toBe(local);
    expect(line[14]).toBe('2024-06-01T10:00:00.000Z');
    // The microseconds 901 must follow the milliseconds: .678901, not .678.
    const micros = inseminationCsv([record({ performed_at: '2024-05-01T13:04:05.678901Z' })]);
    expect(cells(micros)[1]![1]).toBe(`${local}901`);
  });

  it.each([
    ['=HYPERLINK("http://x")', `'=HYPERLINK("http://x")`],
    ['+54 11', `'+54 11`],
    ['-1', `'-1`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tx', `'\tx`],
    ['\rx', `'\rx`],
    ['a=b', 'a=b'],
    ['', ''],
  ])('a typed text %j is written as %j', (typed, written) => {
    const line = cells(
      inseminationCsv([
        record({
          animal_label: typed,
          notes: typed,
          skip_reason: typed,
          config: { technician: typed, material: { bull: typed } },
        }),
      ]),
    )[1]!;
    // Animal label, bull, technician, skip reason and notes: the typed texts set above. The skip
    // reason is exported even though this record is served.
    for (const index of [0, 4, 8, 15, 16]) expect(line[index]).toBe(written);
  });

  it('leaves the app-written columns alone: a negative dose count stays a number', () => {
    const line = cells(inseminationCsv([record({ discarded_doses: -3 })]))[1]!;
    // A typed "-1" gets an apostrophe, but this column is generated and is exempt. The export does
    // not call validate, which would refuse the negative count.
    expect(line[13]).toBe('-3');
    expect(line[12]).toBe('1');
  });
});

describe('inseminationCsvFileName', () => {
  it.each([
    ['6f1c2a9e-1b2c-4d5e-8f90-123456789abc', 'inseminacion-6f1c2a9e-1b2c-4d5e-8f90-123456789abc.csv'],
    ['../../etc/passwd', 'inseminacion-etcpasswd.csv'],
    ['a b/c\\d:e_f', 'inseminacion-abcde_f.csv'],
  ])('%j gives %j', (id, name) => {
    // Dots, slashes, spaces and colons are removed rather than replaced, so the remaining parts of
    // the id run together.
    expect(inseminationCsvFileName(id)).toBe(name);
  });
});
