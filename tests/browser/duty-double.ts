// Test double of the Android wrapper's reminder scheduler `OrmevaDutyNative`, installed before the
// page loads. Every call is recorded in `window.ormevaDutyDouble.calls`; the jobs handed over are
// kept per token in `window.ormevaDutyDouble.jobs`; answers can be switched through `.answers`.

export interface DutyDoubleOptions {
  // What `begin` answers (default a fresh token per call; "" or "ERROR" refuse).
  beginAnswer?: string;
  // Whether reminders are switched on (default true) and notifications permitted (default true).
  enabled?: boolean;
  available?: boolean;
  // What `clear`, `suppress`, `replace` and `setEnabled` answer (default true).
  answers?: Partial<Record<'clear' | 'suppress' | 'replace' | 'setEnabled', unknown>>;
}

const source = `(function (options) {
  var answers = Object.assign({ clear: true, suppress: true, replace: true, setEnabled: true }, options.answers || {});
  var double = {
    calls: [], jobs: {}, suppressed: {}, tokens: 0, answers: answers,
    enabled: options.enabled !== false, available: options.available !== false,
  };
  var record = function (name, args) { double.calls.push([name].concat(args)); };
  window.ormevaDutyDouble = double;
  window.OrmevaDutyNative = {
    begin: function (owner) {
      record('begin', [owner]);
      if (typeof options.beginAnswer === 'string') return options.beginAnswer;
      double.tokens += 1;
      return 'duty-token-' + double.tokens;
    },
    clear: function (token) {
      record('clear', [token]);
      if (answers.clear === true) delete double.jobs[token];
      return answers.clear;
    },
    suppress: function (token, ids) {
      record('suppress', [token, JSON.parse(ids)]);
      if (answers.suppress === true) double.suppressed[token] = (double.suppressed[token] || []).concat(JSON.parse(ids));
      return answers.suppress;
    },
    replace: function (token, jobs) {
      record('replace', [token, JSON.parse(jobs)]);
      if (answers.replace === true) double.jobs[token] = JSON.parse(jobs);
      return answers.replace;
    },
    enabled: function (token) { record('enabled', [token]); return double.enabled; },
    setEnabled: function (token, on) {
      record('setEnabled', [token, on]);
      if (answers.setEnabled === true) double.enabled = on === true;
      return answers.setEnabled;
    },
    available: function () { record('available', []); return double.available; },
    requestPermission: function () { record('requestPermission', []); },
  };
})`;

// The init script text for the harness's initScripts.
export function dutyDoubleScript(options: DutyDoubleOptions = {}): string {
  return `${source}(${JSON.stringify(options)});`;
}
