// A tapped push notification: the wrapper keeps its event id; the page asks the backend which
// conversation it concerns and opens that conversation in the messaging screen.
import { request } from '../shell/request.ts';
import { openTab, pageObject } from '../shell/router.ts';
import { state } from '../shell/state.ts';
import { readRecord, writeRecord } from './page-records.ts';

const EVENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface PushEvents {
  pending?: () => unknown;
  clear?: (id: string) => unknown;
}

function pendingEvent(bridge: PushEvents | undefined): string | null {
  try {
    const found = bridge?.pending?.();
    return typeof found === 'string' && EVENT_ID.test(found) ? found : null;
  } catch {
    // a bridge that throws reads as no pending event
    return null;
  }
}

async function resolvePushEvent(): Promise<void> {
  const owner = state.session?.user?.id;
  if (!owner || readRecord('ormevaPushResolving') === true) return;
  const bridge = pageObject('OrmevaPushEvent') as PushEvents | undefined;
  const event = pendingEvent(bridge);
  if (!event) return;
  writeRecord('ormevaPushResolving', true);
  try {
    const conversation = await request('/rest/v1/rpc/ormeva_vnext_resolve_push_event', 'POST', { p_event: event });
    if (state.session?.user?.id !== owner) return;
    if (typeof conversation !== 'string' || conversation.trim() === '') return;
    bridge?.clear?.(event);
    writeRecord('ormevaPushSelected', { owner, cid: conversation });
    await openTab('messaging')();
  } catch {
    // The event stays with the wrapper for a later drawing, unless it was already cleared.
  } finally {
    writeRecord('ormevaPushResolving', false);
  }
}

// Called by the router at every drawing, without waiting; never fails.
export function consumeOrmevaPushEvent(): void {
  // the event stays with the wrapper and is asked again at the next drawing
  resolvePushEvent().catch(() => {});
}

declare global {
  interface Window {
    consumeOrmevaPushEvent?: typeof consumeOrmevaPushEvent;
  }
}

if (typeof window !== 'undefined') window.consumeOrmevaPushEvent = consumeOrmevaPushEvent;
