// The version label of the header: the installed app's version inside the wrapper, else the web build's.

export const WEB_VERSION = '2.4.4';
export const WEB_VERSION_CODE = 66;

const VERSION_RULE = /^\d+(?:\.\d+){1,3}(?:[-+][A-Za-z0-9.-]+)?$/;
const VERSION_MAX = 60;

/** The web build's page-wide record. */
export interface WebBuild {
  readonly version: string;
}

/** The wrapper's app information bridge. */
export interface AppInfoBridge {
  versionName?: () => unknown;
}

declare global {
  interface Window {
    OrmevaWebBuild?: WebBuild;
    OrmevaAppInfo?: AppInfoBridge;
  }
}

/** Whether a text looks like a version that may be shown. */
export function validVersion(value: string): boolean {
  return value.length <= VERSION_MAX && VERSION_RULE.test(value);
}

function text(value: unknown): string {
  try {
    return value === null || value === undefined ? '' : String(value).trim();
  } catch {
    // a value whose String throws reads as no version
    return '';
  }
}

/** Fills the label with "v" and the version, or hides it when there is no showable version. */
export function renderVersion(
  labelElement: HTMLElement | null | undefined,
  bridge?: AppInfoBridge | null,
  build?: Partial<WebBuild> | null,
): void {
  if (!labelElement) return;
  let value = '';
  if (bridge && typeof bridge.versionName === 'function') {
    try {
      value = text(bridge.versionName());
    } catch {
      // a bridge that throws reads as no version
      value = '';
    }
  } else {
    value = text(build?.version);
  }
  if (!validVersion(value)) {
    labelElement.hidden = true;
    labelElement.textContent = '';
    return;
  }
  labelElement.textContent = `v${value}`;
  labelElement.hidden = false;
}

/** Publishes the unchangeable build record, unless one of that name exists already (the wrapper's wins). */
export function publishWebBuild(): void {
  if ('OrmevaWebBuild' in window) return;
  Object.defineProperty(window, 'OrmevaWebBuild', {
    value: Object.freeze({ version: WEB_VERSION }),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}

/** Publishes the build record and fills the header's version label. */
export function installVersionLabel(): void {
  publishWebBuild();
  renderVersion(document.getElementById('app-version'), window.OrmevaAppInfo, window.OrmevaWebBuild);
}
