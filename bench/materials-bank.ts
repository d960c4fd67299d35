// The bank screen in headless Chromium: its chunk's size, and the time from pressing the bank
// button to the first drawn result cards over 10,000-row and 50,000-row snapshots on the stand-in.
import { gzipSync } from 'node:zlib';
import { organization } from '../backend/seed/organization.ts';
import { materialsBank } from '../backend/seed/materials-bank.ts';
import { startHarness } from '../tests/browser/harness.ts';
import { seedDemo, signInDemo } from '../tests/browser/demo.ts';
import type { Bench, BenchRow } from './list.ts';
import { median } from './median.ts';

// Rows per plant of the shift lead, and the opening's target at that size.
const SIZES: [number, number][] = [
  [10_000, 300],
  [50_000, 500],
  [100_000, 1000],
];
/**
 * Odd, so the median of a full set is a real middle value: of five sorted times it is the third.
 */
const RUNS = 5;

const bench: Bench = {
  async run() {
    // Started outside the try: if the start itself fails there is no harness to close, and the
    // finally below covers everything after it.
    const harness = await startHarness();
    try {
      await seedDemo(harness.backend, organization, materialsBank);
      const rows: BenchRow[] = [];
      // Both sizes are overwritten each time the chunk is answered, so the reported figures come
      // from the last answer whose body was read.
      let chunkRaw = 0;
      let chunkGzip = 0;
      // Openings in which the bank chunk was fetched before the button was pressed.
      let early = 0;
      let openings = 0;
      // The sizes must rise. Rows are added and not removed, so each pass tops up what the last
      // one left: a plant at 10,000 rows gets 40,000 more for the second size.
      for (const [size, target] of SIZES) {
        // Items on the demo equipment until each plant of the shift lead holds `size` rows.
        const plants = await harness.backend.query(
          `select m.org_id, count(r.*) filter (where r.active) as rows from public.ormeva_materials_members m
             join public.profiles p on p.user_id = m.user_id and p.employee_no = '1002'
             join public.ormeva_materials_rows r on r.org_id = m.org_id group by m.org_id`,
        );
        for (const plant of plants) {
          // The number of missing rows is the series' upper bound, so a plant already at its size
          // gets none. The target size is part of the key, which keeps `BENCH-50000-1` apart from
          // `BENCH-10000-1` of the pass before. The lateral join deals the items round the plant's
          // equipment in key order: with 40 pieces, items 1 and 41 land on the same one and take
          // its site and tag.
          await harness.backend.query(
            `insert into public.ormeva_materials_rows (org_id, kind, key, site, "values")
             select $1, 'item', 'BENCH-' || $3 || '-' || i, e.site,
                    jsonb_build_object('site', e.site, 'tag', e."values" ->> 'tag', 'group', 'مکانیک', 'type', 'بلبرینگ',
                                       'spec', 'بلبرینگ نمونه ' || (i % 300), 'code', (1500000000 + i % 3000)::text,
                                       'quantity', 1 + i % 3, 'unit', 'عدد')
               from generate_series(1, $2::int) i
               join lateral (select site, "values" from public.ormeva_materials_rows
                              where org_id = $1 and kind = 'equipment' order by key
                          offset (i % (select count(*) from public.ormeva_materials_rows
                                        where org_id = $1 and kind = 'equipment')) limit 1) e on true`,
            [plant.org_id, size - Number(plant.rows), size],
          );
        }
        const times: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          const { page } = await harness.open();
          // Belongs to this opening alone; `early` and `openings` add up over the whole bench.
          let pressed = false;
          // Attached before signing in, so a chunk fetched during sign-in or on the home screen is
          // counted as early.
          page.on('request', (request) => {
            if (/materials-integration-[^/]*\.js$/.test(new URL(request.url()).pathname) && !pressed) early += 1;
          });
          page.on('response', async (response) => {
            if (!/materials-integration-[^/]*\.js$/.test(new URL(response.url()).pathname)) return;
            // Playwright hands over the body already decoded, so its length is the raw size, and
            // the gzip size is worked out here whatever encoding the server used.
            const body = await response.body();
            chunkRaw = body.length;
            chunkGzip = gzipSync(body, { level: 9 }).length;
          });
          await signInDemo(page, '1002');
          await page.waitForSelector('#root[data-screen="home"]');
          // Set before the script that clicks is sent. Set after it, the flag would still be false
          // when the click requests the chunk, and each normal opening would count as early.
          pressed = true;
          openings += 1;
          // Given as text: the page must not see helpers that the TypeScript runner adds to functions.
          const ms: number = await page.evaluate(`new Promise((done) => {
            const button = [...document.querySelectorAll('#root button')].find((b) => /پروندهٔ تجهیزات/.test(b.textContent));
            const started = performance.now();
            const watch = new MutationObserver(() => {
              if (document.querySelector('#root .om2 .om2-card')) { watch.disconnect(); done(performance.now() - started); }
            });
            watch.observe(document.body, { childList: true, subtree: true });
            button.click();
            setTimeout(() => done(NaN), 20000);
          })`);
          // NaN when no card was drawn within 20 seconds of the click. A timer that fires after a
          // card was found changes nothing, as the promise has already settled.
          times.push(ms);
          // Closing the whole context, not just the page, drops its cache and storage, so the next
          // run cannot find this run's chunk or offline copy there.
          await page.context().close();
        }
        // Openings that timed out are left out of the median, and the note's count shows how many
        // remained: one timeout in five gives a median of 4, the third of the sorted times.
        const good = times.filter(Number.isFinite);
        // With no good opening the median would be undefined. NaN instead prints as `n/a`, and
        // since NaN <= target is false the note says missed.
        const shown = good.length ? median(good) : NaN;
        rows.push({
          bench: 'materials bank screen',
          measure: `opening to first results, ${size.toLocaleString('en-US')} rows`,
          value: Number.isFinite(shown) ? `${shown.toFixed(0)} ms` : 'n/a',
          note: `median of ${good.length} cold openings (chunk, organisations, snapshot, first draw; the first after a change of the rows also builds the stored snapshot; the offline copy is sealed once the page is idle); target ${target} ms ${shown <= target ? 'met' : 'missed'}`,
        });
      }
      // Known only once every opening is done, yet put at the head of the list. Three sizes of
      // five runs make 15 openings.
      rows.unshift({
        bench: 'materials bank screen',
        measure: 'bank chunk (raw / gzip)',
        value: `${(chunkRaw / 1024).toFixed(1)} KiB / ${(chunkGzip / 1024).toFixed(1)} KiB`,
        note: `materials-integration, fetched on first opening; fetched before the button in ${early} of ${openings} openings (target 0: ${early === 0 ? 'met' : 'missed'})`,
      });
      return rows;
    } finally {
      await harness.close();
    }
  },
};

export default bench;
