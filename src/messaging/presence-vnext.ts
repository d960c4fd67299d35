// The presence ping and the online counter of the account bar: every 30 seconds while the page is
// visible the user is reported online and the count of online users is shown; once hidden, one
// away ping, then silence until the page is visible again.
import { request } from '../shell/request.ts';
import { state } from '../shell/state.ts';
import { persianDigits } from '../shell/text.ts';

export const PRESENCE_TEXT = {
  checking: 'بررسی کاربران آنلاین…',
  unavailable: 'آمار آنلاین در دسترس نیست',
  online: ' نفر آنلاین',
} as const;

export const PING_EVERY_MS = 30000;
export const EXIT_WAIT_MS = 600;

export interface PresenceRecord {
  owner: string;
  control: HTMLElement;
  label: string;
  busy: boolean;
  // The last ping that went through reported the user away.
  paused: boolean;
  pendingVisibility: boolean;
  timer: ReturnType<typeof setInterval> | null;
  onTick: () => void;
  onVisibility: () => void;
  onOffline: () => void;
}

const ping = (online: boolean) => request('/rest/v1/rpc/ormeva_vnext_presence_ping', 'POST', { p_online: online });
const pageHidden = () => document.visibilityState === 'hidden';
const deviceOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;
const presence = () => state.ormevaPresence;

function paint(record: PresenceRecord, label: string): void {
  record.label = label;
  if (presence() === record && record.control.isConnected) record.control.textContent = label;
}

async function tick(record: PresenceRecord): Promise<void> {
  if (record.busy || state.session?.user?.id !== record.owner || presence() !== record) return;
  const hidden = pageHidden();
  if (hidden && record.paused && !record.pendingVisibility) return;
  record.pendingVisibility = false;
  if (deviceOffline()) {
    record.onOffline();
    return;
  }
  record.busy = true;
  try {
    await ping(!hidden);
    record.paused = hidden;
    if (hidden || pageHidden() || presence() !== record) return;
    const answer = (await request('/rest/v1/rpc/ormeva_vnext_online_users', 'POST', { p_members: false })) as {
      count?: unknown;
    } | null;
    if (presence() !== record) return;
    const count = answer?.count;
    if (!Number.isInteger(count) || (count as number) < 0) throw new Error(PRESENCE_TEXT.unavailable);
    paint(record, persianDigits(count) + PRESENCE_TEXT.online);
  } catch {
    // the control shows the offline state until the next ping
    record.onOffline();
  } finally {
    record.busy = false;
    if (record.pendingVisibility && presence() === record) void tick(record);
  }
}

export function stopOrmevaPresence(): void {
  const record = presence();
  if (!record) return;
  state.ormevaPresence = null;
  if (record.timer !== null) clearInterval(record.timer);
  record.timer = null;
  document.removeEventListener('visibilitychange', record.onVisibility);
  window.removeEventListener('online', record.onTick);
  window.removeEventListener('offline', record.onOffline);
}

// Hands the account bar's online button to the presence; a new drawing for the same user only moves the label.
export function bindOrmevaPresence(control: HTMLElement): void {
  const owner = state.session?.user?.id;
  if (!owner) return;
  const found = presence();
  if (found && found.owner === owner) {
    found.control = control;
    paint(found, found.label);
    return;
  }
  stopOrmevaPresence();
  const record: PresenceRecord = {
    owner,
    control,
    label: PRESENCE_TEXT.checking,
    busy: false,
    paused: false,
    pendingVisibility: false,
    timer: null,
    onTick: () => void tick(record),
    onVisibility: () => {
      record.pendingVisibility = true;
      void tick(record);
    },
    onOffline: () => paint(record, PRESENCE_TEXT.unavailable),
  };
  state.ormevaPresence = record;
  // Not the foreground poller: a hidden page still sends its one away ping.
  record.timer = setInterval(record.onTick, PING_EVERY_MS);
  document.addEventListener('visibilitychange', record.onVisibility);
  window.addEventListener('online', record.onTick);
  window.addEventListener('offline', record.onOffline);
  paint(record, record.label);
  void tick(record);
}

// For an exit path: stops the presence and says once that the user is away, waiting at most 600 ms.
export async function signalOrmevaExit(): Promise<void> {
  stopOrmevaPresence();
  if (!state.session || deviceOffline()) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    // the server ends the presence on its own when the last ping ages out
    ping(false).catch(() => undefined),
    new Promise((resolve) => {
      timer = setTimeout(resolve, EXIT_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
}

declare global {
  interface Window {
    bindOrmevaPresence?: typeof bindOrmevaPresence;
    stopOrmevaPresence?: typeof stopOrmevaPresence;
    signalOrmevaExit?: typeof signalOrmevaExit;
  }
}

if (typeof window !== 'undefined') Object.assign(window, { bindOrmevaPresence, stopOrmevaPresence, signalOrmevaExit });
