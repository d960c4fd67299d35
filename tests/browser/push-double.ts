// Test double of the Android wrapper's push bridge `OrmevaPushEvent`, installed before the page loads:
// the tapped notification's event id (`pending`, `clear`) and the registration calls of the
// notification settings. `window.ormevaPushDouble` holds the pending id and the calls made.

export interface PushDoubleOptions {
  // The event id the wrapper holds for a tapped notification (default none).
  pending?: string | null;
  // Whether the phone can register for push messages (default true), and the token it answers.
  supported?: boolean;
  token?: string;
}

const source = `(function (options) {
  var double = { pending: options.pending == null ? null : options.pending, calls: [] };
  window.ormevaPushDouble = double;
  window.OrmevaPushEvent = {
    pending: function () { double.calls.push(['pending']); return double.pending; },
    clear: function (id) { double.calls.push(['clear', id]); if (double.pending === id) double.pending = null; },
    supported: function () { return options.supported !== false; },
    knownToken: function () { return double.registered || ''; },
    requestRegistration: function () {
      double.calls.push(['requestRegistration']);
      var token = options.token || 'push-token-1';
      double.registered = token;
      setTimeout(function () { if (typeof window.ormevaDeviceToken === 'function') window.ormevaDeviceToken(token); }, 0);
    },
  };
})`;

// The init script text for the harness's initScripts.
export function pushDoubleScript(options: PushDoubleOptions = {}): string {
  return `${source}(${JSON.stringify(options)});`;
}
