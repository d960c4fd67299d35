// The benchmark modules, in the order their rows are printed; each default-exports a `Bench`.
export interface BenchRow {
  /**
   * Left out by modules such as final-report.ts; equipment-analysis.ts sets it to keep its
   * keystroke, PGlite and PostgreSQL rows apart.
   */
  bench?: string;
  measure: string;
  /**
   * Finished text with its unit, such as "12.3 ms", so rows are for reading and not for
   * calculating.
   */
  value: string;
  note?: string;
}

export interface Bench {
  /**
   * A module does its own set-up and clean-up inside this call, and a rejected promise means no
   * rows from it.
   */
  run(): Promise<BenchRow[]>;
}

/**
 * Each entry imports its module only when called, so listing the names does not load heavy
 * packages such as Vite or Playwright. Order is that of insertion; a key that looks like a whole
 * number would jump to the front.
 */
export const benches: Record<string, () => Promise<Bench>> = {
  'page load': async () => (await import('./page-load.ts')).default,
  'dates and folding': async () => (await import('./dates.ts')).default,
  'offline queue': async () => (await import('./outbox.ts')).default,
  'activity hints': async () => (await import('./activity-hints.ts')).default,
  'tag lookup': async () => (await import('./tag-lookup.ts')).default,
  'activity editor': async () => (await import('./activity-editor.ts')).default,
  reports: async () => (await import('./reports.ts')).default,
  'equipment history and analysis': async () => (await import('./equipment-analysis.ts')).default,
  'live shift': async () => (await import('./live-shift.ts')).default,
  'end-of-shift report': async () => (await import('./final-report.ts')).default,
  backend: async () => (await import('./backend.ts')).default,
  'dossier list': async () => (await import('./dossier-list.ts')).default,
  'message search': async () => (await import('./message-search.ts')).default,
  'activity insert': async () => (await import('./activity-insert.ts')).default,
  'permit scanner': async () => (await import('./ocr.ts')).default,
  'xlsx reader': async () => (await import('./xlsx-reader.ts')).default,
  'intake planning': async () => (await import('./intake-plan.ts')).default,
  'materials search': async () => (await import('./materials-search.ts')).default,
  'materials sealed copy and snapshot': async () => (await import('./materials-cache.ts')).default,
  'materials bank screen': async () => (await import('./materials-bank.ts')).default,
};
