// The activity editor in a simulated page (happy-dom): opening it to a ready form with a roster of
// 500 people, and one keystroke of the worker search over that roster.
import { performance } from 'node:perf_hooks';
import type { Bench, BenchRow } from './list.ts';
import { installPage } from './simulated-page.ts';

const OPENS = 40;
const KEYSTROKES = 400;
const ROSTER = 500;

const roster = Array.from({ length: ROSTER }, (_, i) => ({
  personnel_id: `aaaaaaaa-0000-4000-8000-${String(i + 1).padStart(12, '0')}`,
  name: `${['علی', 'رضا', 'حسین', 'مهدی', 'سعید'][i % 5]} ${['رضایی', 'کریمی', 'احمدی', 'نوری', 'موسوی', 'صادقی'][i % 6]} ${i}`,
  employee_no: String(10000 + i),
  historical_only: false,
  work_mode: i % 7 === 0 ? 'non_shift' : 'shift',
  shift_code: ['A', 'B', 'C', 'D'][i % 4],
}));

function answer(path: string): unknown {
  if (path.includes('ormeva_activity_worker_picker')) return roster;
  return [];
}

const at = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function run(): Promise<BenchRow[]> {
  const page = installPage([
    'window',
    'document',
    'Node',
    'HTMLElement',
    'HTMLInputElement',
    'HTMLSelectElement',
    'HTMLTextAreaElement',
    'HTMLLabelElement',
    'HTMLButtonElement',
    'Event',
    'requestAnimationFrame',
    'confirm',
    'getComputedStyle',
  ]);
  const fakeFetch = async (url: string) => new Response(JSON.stringify(answer(String(url))), { status: 200 });
  (globalThis as unknown as { fetch: unknown }).fetch = fakeFetch;
  // The page's modules use Vite's import.meta features, so they are loaded through Vite.
  const { createServer } = await import('vite');
  const vite = await createServer({
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
    logLevel: 'error',
    configFile: false,
  });
  const { state } = (await vite.ssrLoadModule('/src/shell/state.ts')) as typeof import('../src/shell/state.ts');
  const { editActivity } = (await vite.ssrLoadModule(
    '/src/shift/activity-editor.ts',
  )) as typeof import('../src/shift/activity-editor.ts');
  state.session = { access_token: 'a', refresh_token: 'r', user: { id: '0f8fad5b-d9cb-469f-a165-70867728950e' } };
  state.profile = {
    role: 'shift_lead',
    active: true,
    display_name: 'سرشیفت',
    user_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  };
  state.config = {
    units: [{ code: 'U1', name: 'واحد یک', active: true }],
    groups: [{ name: 'مکانیک', active: true }],
    activityUnits: [{ unit_code: 'U1', group_name: 'مکانیک' }],
    rules: [],
  };
  const root = page.document.getElementById('root')!;
  const ready = () => root.querySelector('input[type=search]') !== null;
  const settle = async () => {
    for (let i = 0; i < 200 && !ready(); i++) await new Promise((r) => setTimeout(r, 0));
  };

  const opens: number[] = [];
  for (let n = 0; n < OPENS; n++) {
    const t = performance.now();
    await editActivity();
    await settle();
    if (!ready()) throw new Error('the form did not get ready');
    if (n >= 5) opens.push(performance.now() - t);
  }
  opens.sort((a, b) => a - b);

  const search = root.querySelector('input[type=search]') as unknown as HTMLInputElement;
  const terms = ['ع', 'علی', 'علی ر', 'علی رضایی', 'کریمی 1', '۱۰۰', 'مه', 'سعید موسوی 4'];
  const keys: number[] = [];
  for (let n = 0; n < KEYSTROKES; n++) {
    search.value = terms[n % terms.length];
    const t = performance.now();
    search.dispatchEvent(new (globalThis as unknown as { Event: typeof Event }).Event('input', { bubbles: true }));
    keys.push(performance.now() - t);
  }
  keys.sort((a, b) => a - b);
  await vite.close();
  await page.happyDOM.close();
  const note = `${ROSTER} people, happy-dom in Node (no layout or paint)`;
  return [
    { measure: 'open to a ready form p50 ms', value: at(opens, 0.5).toFixed(2), note },
    { measure: 'open to a ready form p95 ms', value: at(opens, 0.95).toFixed(2) },
    { measure: 'search keystroke p50 ms', value: at(keys, 0.5).toFixed(3), note: 'results drawn, at most 12' },
    { measure: 'search keystroke p95 ms', value: at(keys, 0.95).toFixed(3) },
  ];
}

const bench: Bench = { run };
export default bench;
