/*
 * Reads the two shipped XLSX templates from the assets folder and runs them through the real
 * reader, and the simple one through its four-column check as well. A template that the importer
 * would refuse fails here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { readXlsx } from './xlsx.ts';
import { validateSimpleMaterials } from './simple-import.ts';

/**
 * Resolved from this folder, so the working directory of the run does not matter.
 */
const shipped = (name: string) => new Uint8Array(readFileSync(path.resolve(import.meta.dirname, '../../assets', name)));

describe('the workbook templates the page offers for download', () => {
  it.each(['ORMEVA-Template-Simple.xlsx', 'ORMEVA-Template-v2.xlsx'])(
    '%s holds files only, no folder entries',
    (name) => {
      const entries = Object.keys(unzipSync(shipped(name)));
      expect(entries).toContain('xl/workbook.xml');
      // The reader refuses an archive with folder entries, which end in a slash.
      expect(entries.filter((entry) => entry.endsWith('/'))).toEqual([]);
    },
  );

  it('the simple template, chosen unchanged, passes the four-column check with its sample row', async () => {
    const checked = validateSimpleMaterials(await readXlsx(shipped('ORMEVA-Template-Simple.xlsx')));
    expect(checked.errors).toEqual([]);
    expect(checked.counts).toEqual({ total: 1, accepted: 1, review: 0 });
  });

  it('the v2 template opens with its five sheets', async () => {
    expect((await readXlsx(shipped('ORMEVA-Template-v2.xlsx'))).size).toBe(5);
  });
});
