// The definitions record: the organisation's reference data and the user's scope lists.
import { applyBrand } from './brand.ts';
import { get } from './request.ts';
import { activityOrganizationUnits, readablePairs } from './scope.ts';
import { state, type Config, type ScopePair } from './state.ts';

// The three regular roles; a profile of any other role cannot sign in.
export const roles: Readonly<Record<string, string>> = Object.freeze({
  admin: 'ادمین',
  shift_lead: 'سرشیفت',
  supervisor: 'سرپرست',
});

// Activity status labels.
export const labels: Readonly<Record<string, string>> = Object.freeze({
  draft: 'ثبت اولیه',
  done: 'انجام شد',
  followup: 'پیگیری',
});

// The two statuses of a reported activity, with the title of their list.
export const activityStatuses: Readonly<Record<string, string>> = Object.freeze({
  done: 'کارهای انجام‌شده',
  followup: 'کارهای قابل پیگیری',
});

export function isRegularRole(role: unknown): boolean {
  return typeof role === 'string' && Object.hasOwn(roles, role);
}

// Loads the definitions and puts them in place of `config` in one step.
export async function refresh(): Promise<void> {
  const user = state.session?.user?.id;
  const [units, groups, people, settings, leaders, rules, identity, brand] = await Promise.all([
    get('units', 'select=*&order=code'),
    get('execution_groups', 'select=*&order=name'),
    get('personnel', 'select=*&order=name'),
    get('shift_settings', 'select=*'),
    get('shift_leaders', 'select=*&order=name'),
    get('tag_rules', 'select=*&order=prefix'),
    get('app_identity', 'select=*&id=eq.1'),
    get('company_branding', 'select=company_name&id=eq.1'),
  ]);

  let writable: ScopePair[] | null;
  try {
    writable = await activityOrganizationUnits(units);
  } catch {
    // unread, a shift lead may write nowhere and the others read without a limit, as before
    writable = state.profile?.role === 'shift_lead' ? [] : null;
  }
  const readable = await readablePairs(writable);

  // A sign-out or another sign-in meanwhile: these definitions belong to nobody now.
  if (state.session?.user?.id !== user) return;
  const next: Config = {
    units,
    activityUnits: writable,
    readActivityPairs: readable,
    groups,
    people,
    settings: settings[0],
    leaders,
    rules,
    identity: identity[0],
    brand: brand[0],
  };
  state.config = next;
  applyBrand(brand[0]?.company_name);
}
