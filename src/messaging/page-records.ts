// The small page-wide records through which other screens hand work to messaging. Each carries
// the id of the user who wrote it; a record of another user is ignored.
import { state } from '../shell/state.ts';

export interface ActivityReference {
  owner: string;
  id: string;
  label: string;
}

export interface PageRecords {
  ormevaActivityDraft: ActivityReference | null;
  ormevaActivityReferralDraft: { owner: string; text: string } | null;
  ormevaPushSelected: { owner: string; cid: string } | null;
  ormevaPushResolving: boolean;
  ormevaReferralFocus: { owner: string; id: string | null } | null;
}

type Name = keyof PageRecords;

const bag = () => state as unknown as Record<string, unknown>;
const page = () => globalThis as unknown as Record<string, unknown>;

// A record lives on the page unless a unit keeps it in the page-wide state.
export function readRecord<K extends Name>(name: K): PageRecords[K] | undefined {
  const value = Object.hasOwn(bag(), name) ? bag()[name] : page()[name];
  return value as PageRecords[K] | undefined;
}

export function writeRecord<K extends Name>(name: K, value: PageRecords[K]): void {
  if (Object.hasOwn(bag(), name)) bag()[name] = value;
  page()[name] = value;
}

export function signedInUser(): string | undefined {
  const id = state.session?.user?.id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

// Takes a record for the owner: gives it when it is the owner's, and empties it either way.
export function takeRecord<K extends 'ormevaActivityDraft' | 'ormevaActivityReferralDraft'>(
  name: K,
  owner: string,
): PageRecords[K] | null {
  const value = readRecord(name) as { owner?: unknown } | null | undefined;
  writeRecord(name, null);
  return value && value.owner === owner ? (value as PageRecords[K]) : null;
}

for (const name of [
  'ormevaActivityDraft',
  'ormevaActivityReferralDraft',
  'ormevaPushSelected',
  'ormevaReferralFocus',
] as const) {
  if (readRecord(name) === undefined) writeRecord(name, null);
}
if (readRecord('ormevaPushResolving') === undefined) writeRecord('ormevaPushResolving', false);
