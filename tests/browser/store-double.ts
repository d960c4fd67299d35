// Test double of the Android wrapper's queue store and app info, installed before the page loads.
// Faults can be switched at start (options) or later through `window.ormevaStoreDouble.faults`.

export interface StoreFaults {
  // writeV2 answers false and keeps nothing.
  refuseWrite?: boolean;
  // What writeV2 answers after keeping the text (true; or the faulty "true", 1, ...).
  writeAnswer?: unknown;
  // What readV2 answers in place of the stored text ("", "ERROR", a number, ...).
  readAnswer?: unknown;
  // writeV2 blocks the page's thread this long before answering, as a slow bridge does.
  slowWriteMs?: number;
}

export interface StoreDoubleOptions {
  // Install `OrmevaStore` (default true) and `OrmevaAppInfo` (default true).
  store?: boolean;
  appInfo?: boolean;
  versionName?: string;
  faults?: StoreFaults;
  // Queues present before the page loads, by "origin|user".
  queues?: Record<string, string>;
}

// The page-side code; kept as plain script text so no build step touches it.
const source = `(function (options) {
  var prefix = 'ormeva-store-double:';
  var faults = Object.assign({ refuseWrite: false, writeAnswer: true, slowWriteMs: 0 }, options.faults || {});
  var double = { faults: faults, reads: 0, writes: 0 };
  var queues = options.queues || {};
  for (var key in queues) {
    if (localStorage.getItem(prefix + key) === null) localStorage.setItem(prefix + key, queues[key]);
  }
  double.text = function (origin, user) { return localStorage.getItem(prefix + origin + '|' + user); };
  double.queue = function (origin, user) { return JSON.parse(double.text(origin, user) || '[]'); };
  window.ormevaStoreDouble = double;
  if (options.store !== false) {
    window.OrmevaStore = {
      readV2: function (origin, user) {
        double.reads += 1;
        if (Object.prototype.hasOwnProperty.call(faults, 'readAnswer')) return faults.readAnswer;
        var text = localStorage.getItem(prefix + origin + '|' + user);
        return text === null ? '[]' : text;
      },
      writeV2: function (origin, user, text) {
        var wait = faults.slowWriteMs || 0;
        var begin = performance.now();
        // A blocking bridge; bounded by a count as well, since a test may pause the page's clock.
        for (var spins = 0; performance.now() - begin < wait && spins < wait * 200000; spins++) { /* wait */ }
        if (faults.refuseWrite) return false;
        localStorage.setItem(prefix + origin + '|' + user, String(text));
        double.writes += 1;
        return faults.writeAnswer;
      },
    };
  }
  if (options.appInfo !== false) {
    window.OrmevaAppInfo = { versionName: function () { return options.versionName || '2.4.4'; } };
  }
})`;

// The init script text for Playwright's addInitScript (or the harness's initScripts).
export function storeDoubleScript(options: StoreDoubleOptions = {}): string {
  return `${source}(${JSON.stringify(options)});`;
}
