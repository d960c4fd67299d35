// Planning a checked four-column workbook into item proposals: each accepted row is routed to the one
// section whose equipment bears its tag, and becomes a new item with an id derived from what it is.
import { GROUPS, type BankRow } from './materials-core.ts';
import type { SimpleValidation } from './materials-simple-import.ts';
import type { StagedChange } from './materials-staged.ts';

export interface EditScope {
  site: string;
  groups?: readonly string[];
}

export interface IntakeOrganisation {
  mayStage?: boolean;
  mayManagePermissions?: boolean;
  editScopes?: readonly EditScope[];
  sites?: readonly { id: string; name?: string; displayCode?: string }[];
}

export interface IntakeIssue {
  row: number;
  message: string;
}

export interface IntakePlan {
  changes: StagedChange[];
  issues: IntakeIssue[];
}

export const INTAKE_ISSUES = {
  noEquipment: 'مغایرت تگ: تجهیز معتبر یا مجاز برای این تگ پیدا نشد.',
  manySections: 'تگ در بیش از یک بخش پیدا شد؛ بخش دقیق را انتخاب کنید.',
  registered: 'این کد برای همین تجهیز و گروه قبلاً ثبت شده؛ در پرونده تجهیز قابل ویرایش است.',
} as const;

export const INTAKE_SEND = {
  nothingLeft: 'قلم تازه‌ای برای ارسال باقی نمانده است.',
  bankChanged: 'وضعیت بانک تغییر کرده؛ دوباره پیش‌نمایش بگیرید.',
} as const;

export const ITEM_ID_PREFIX = 'XLS-SIMPLE-';

/** Whether the organisation lets its user propose items of the group in the section. */
export function usableFor(org: IntakeOrganisation, site: string, group: string): boolean {
  if (org.mayManagePermissions === true) return true;
  return (org.editScopes ?? []).some((scope) => scope.site === site && (scope.groups ?? []).includes(group));
}

const foldTag = (tag: unknown) => (tag === null || tag === undefined ? '' : String(tag)).normalize('NFKC').trim().toUpperCase();
const part = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const signature = (row: { site?: unknown; tag?: unknown; group?: unknown; code?: unknown }) =>
  [row.site, row.tag, row.group, row.code].map(part).join('\u0000');

/** "XLS-SIMPLE-" and the first 20 bytes of the SHA-256 of the item signature in upper-case hex. */
export async function simpleItemId(values: { site: string; tag: string; group: string; code: string }): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(signature(values))));
  let hex = '';
  for (let i = 0; i < 20; i++) hex += digest[i].toString(16).toUpperCase().padStart(2, '0');
  return ITEM_ID_PREFIX + hex;
}

/** The item proposals of a checked workbook's accepted rows, and why the others were left out. */
export async function planSimpleIntake(
  validation: SimpleValidation,
  rows: readonly BankRow[],
  org: IntakeOrganisation,
  section: string,
  group: string,
): Promise<IntakePlan> {
  const plan: IntakePlan = { changes: [], issues: [] };
  if (validation.errors.length || org.mayStage !== true || !GROUPS.includes(group)) return plan;
  const candidates = new Set(
    (org.sites ?? []).map((site) => site.id).filter((id) => usableFor(org, id, group) && (!section || id === section)),
  );
  const sectionsOf = new Map<string, Set<string>>();
  const registered = new Set<string>();
  for (const row of rows) {
    if (row.active === false) continue;
    if (row.kind === 'equipment' && row.approved !== false && candidates.has(row.site as string)) {
      const tag = foldTag(row.tag);
      const found = sectionsOf.get(tag) ?? new Set<string>();
      found.add(row.site as string);
      sectionsOf.set(tag, found);
    } else if (row.kind === 'item') {
      registered.add(signature(row));
    }
  }
  for (const accepted of validation.accepted) {
    const found = sectionsOf.get(foldTag(accepted.tag));
    if (!found || found.size === 0) {
      plan.issues.push({ row: accepted.row, message: INTAKE_ISSUES.noEquipment });
      continue;
    }
    if (found.size > 1) {
      plan.issues.push({ row: accepted.row, message: INTAKE_ISSUES.manySections });
      continue;
    }
    const [site] = found;
    const key = { site, tag: accepted.tag, group, code: accepted.code };
    const signed = signature(key);
    if (registered.has(signed)) {
      plan.issues.push({ row: accepted.row, message: INTAKE_ISSUES.registered });
      continue;
    }
    registered.add(signed);
    const itemId = await simpleItemId(key);
    plan.changes.push({
      kind: 'item',
      key: itemId,
      expected_version: 0,
      values: {
        site,
        tag: accepted.tag,
        group,
        code: accepted.code,
        type: accepted.material,
        spec: accepted.material,
        quantity: accepted.quantity,
        unit: 'عدد',
        reference: `اکسل چهارستونه · ردیف ${accepted.row}`,
        itemId,
      },
      reason: `ورود اکسل چهارستونه، ردیف ${accepted.row}`,
    });
  }
  return plan;
}

export interface StagingStateRow {
  kind: string;
  key: string;
  version: number;
  active?: boolean;
  values?: Record<string, unknown> | null;
}

/** The bank rows to plan a send with: the snapshot's, then each staged record with its fields laid over its values. */
export function rowsWithStaged(snapshot: readonly BankRow[], staged: readonly StagingStateRow[]): BankRow[] {
  const laid = staged.map((record) => {
    const row = { ...(record.values ?? {}), kind: record.kind, key: record.key, version: record.version } as BankRow;
    if (record.active !== undefined) row.active = record.active;
    return row;
  });
  return [...snapshot, ...laid];
}

export type SendDecision = { send: StagedChange[] } | { refused: string };

/**
 * What a send may do with the plan made again at send time: send it only when it proposes exactly the items
 * that the check showed, in the same order; otherwise nothing is sent and the user previews again.
 */
export function sendDecision(checked: IntakePlan, again: IntakePlan): SendDecision {
  if (!again.changes.length) return { refused: INTAKE_SEND.nothingLeft };
  const shown = checked.changes.map((change) => change.key);
  const now = again.changes.map((change) => change.key);
  if (shown.length !== now.length || shown.some((key, i) => key !== now[i])) return { refused: INTAKE_SEND.bankChanged };
  return { send: again.changes };
}
