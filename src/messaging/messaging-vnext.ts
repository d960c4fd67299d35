// Messaging entry: publishes the screen of the route "messaging" and the page-wide names that the
// shell and the activity card look up.
import './messaging.css';
import { openTab } from '../shell/router.ts';
import { openCompose, openInbox } from './inbox.ts';
import { openConversation } from './conversation.ts';
import { openWorkReferrals, compressReferralPhoto } from './referrals.ts';
import { openOnlineList, openSearch } from './search-online.ts';
import { startMessaging, type Screen, type SubViews } from './screen.ts';
import { ormevaCanChooseRecipient, ormevaMessagingSameOperator } from './recipients.ts';
import { ormevaForegroundPoll } from '../shell/foreground-poll.ts';
import { ormevaMessageFileForm, ormevaSaveMessageFile } from './attachments.ts';
import { ormevaReferralDateTime } from './referral-fields.ts';
import {
  activityReferralText,
  ormevaMessageFileBytes,
  ormevaReferralDateLabel,
  ormevaReferralTimestamp,
  type ReferralActivity,
} from './message-rules.ts';
import { signedInUser, writeRecord } from './page-records.ts';

/**
 * Binds each view to one Screen, so the views reach each other through s and share its serial,
 * cards and target without importing one another.
 */
const subViews = (s: Screen): SubViews => ({
  inbox: () => openInbox(s),
  compose: (text, kind) => openCompose(s, text, kind),
  conversation: (record, anchor, text) => openConversation(s, record, anchor, text),
  workReferrals: (focus) => openWorkReferrals(s, focus),
  searchMessages: () => openSearch(s),
  onlineList: () => openOnlineList(s),
});

export function ormevaMessaging(root: HTMLElement, view: number): Promise<void> {
  return startMessaging(root, view, subViews);
}

// The activity card's "ارجاع در گفتگو": the activity becomes the reference of the next message.
export function shareOrmevaActivity(activity: ReferralActivity | null | undefined): void {
  // Activities without an id, still waiting locally or archived are ignored silently, as is a call
  // with nobody signed in.
  const owner = signedInUser();
  if (!owner || !activity || !activity.id || activity._localPending || activity.archived === true) return;
  // Each of the two activity functions clears the other's record, so the last button pressed
  // decides which draft the screen finds.
  writeRecord('ormevaActivityReferralDraft', null);
  const tag = typeof activity.equipment_tag === 'string' ? activity.equipment_tag.trim() : '';
  // The owner is stored with the record so that a draft can be told apart from one left by another
  // user. A blank or missing tag gives the general label.
  writeRecord('ormevaActivityDraft', { owner, id: String(activity.id), label: tag || 'فعالیت تعمیراتی' });
  // The record has to be written before the tab opens, because the screen looks for it while
  // starting.
  void openTab('messaging')();
}

// The activity card's "فرستادن برای پیگیری": a referral text for the new-conversation form.
export function draftOrmevaActivityReferral(activity: ReferralActivity | null | undefined): void {
  const owner = signedInUser();
  // A null text covers each reason an activity cannot be referred, such as a status other than
  // followup or a blank description; an existing draft then stays untouched.
  const text = activityReferralText(activity);
  if (!owner || text === null) return;
  writeRecord('ormevaActivityDraft', null);
  writeRecord('ormevaActivityReferralDraft', { owner, text });
  void openTab('messaging')();
}

const published = {
  ormevaMessaging,
  shareOrmevaActivity,
  draftOrmevaActivityReferral,
  ormevaCanChooseRecipient,
  ormevaForegroundPoll,
  ormevaMessageFileForm,
  ormevaSaveMessageFile,
  ormevaMessageFileBytes,
  ormevaReferralTimestamp,
  ormevaReferralDateTime,
  ormevaReferralDateLabel,
  compressReferralPhoto,
};

// Allows the module to be imported where there is no window, in which case nothing is published.
if (typeof window !== 'undefined') {
  Object.assign(window, published);
  (window as unknown as Record<string, unknown>).ormevaMessagingSameOperator = ormevaMessagingSameOperator;
}
