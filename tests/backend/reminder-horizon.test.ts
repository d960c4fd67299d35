import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { planReminderHorizon } from '../../src/messaging/reminder-planner-vnext.ts';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

// 2026-12-08 is the rotation's anchor: day crew C, night crew A; the next day the same.
const DAY_0715 = '2026-12-08T03:45:00Z'; // 07:15 in Tehran
const MECH = 'مکانیک';

describe('the reminder horizon of a shift lead', () => {
  let b: TestBackend;
  let lead: TestUser;
  let other: TestUser;
  let watcher: TestUser;

  beforeAll(async () => {
    b = await startTestBackend();
    await b.exec(`insert into public.units (code, name) values ('U1', 'واحد یک');
                  insert into public.execution_groups (name) values ('${MECH}');`);
    [lead, other, watcher] = [await b.newUser(), await b.newUser(), await b.newUser()];
    const profile = (u: TestUser, role: string, crews: string[]) =>
      b.query(
        `insert into public.profiles (user_id, role, active, display_name, shifts) values ($1, $2, true, $2, string_to_array($3, $$,$$))`,
        [u.id, role, crews.join(',')],
      );
    await profile(lead, 'shift_lead', ['C', 'A']);
    await profile(other, 'shift_lead', ['C']);
    await profile(watcher, 'supervisor', ['C']);
    await b.setNow(DAY_0715);
  });
  afterAll(async () => {
    await b?.close();
  });
  beforeEach(async () => {
    await b.exec('delete from public.shift_reports; delete from public.shift_openings; delete from public.activities;');
  });

  const horizon = async (user: TestUser, name = 'ormeva_vnext_smart_reminder_horizon') => {
    const r = await b.rpc(name, {}, user.token);
    expect(r.status).toBe(200);
    return r.body as Record<string, any>[];
  };

  it("lists the coming shifts of the lead's own crews within 30 hours, in order", async () => {
    const rows = await horizon(lead);
    expect(rows.map((r) => r.shift_id)).toEqual(['2026-12-08/day/C', '2026-12-08/night/A', '2026-12-09/day/C']);
    expect(rows[0]).toMatchObject({
      shift_kind: 'day',
      attendance_submitted: false,
      report_submitted: false,
      statistics_submitted: false,
      open_activity_count: 0,
      open_handover_count: 0,
    });
    expect(Date.parse(rows[0].shift_start)).toBe(Date.parse('2026-12-08T06:00:00+03:30'));
    expect(Date.parse(rows[0].shift_end)).toBe(Date.parse('2026-12-08T18:00:00+03:30'));
    expect(Date.parse(rows[0].statistics_due)).toBe(Date.parse('2026-12-08T07:30:00+03:30'));
    expect(Date.parse(rows[0].live_until)).toBe(Date.parse('2026-12-08T09:15:00+03:30'));
    expect(rows[1]).toMatchObject({ statistics_submitted: null, statistics_due: null, live_until: null });
    // The page's planner takes the answer as it stands.
    const entries = rows.map((r) => ({
      shift: { id: r.shift_id, kind: r.shift_kind, start: r.shift_start, end: r.shift_end },
      state: {},
    }));
    expect(() => planReminderHorizon({ accountId: lead.id, entries, now: Date.parse(DAY_0715) })).not.toThrow();
    expect(await horizon(lead, 'ormeva_vnext_reminder_horizon')).toEqual(rows);
  });

  it("reports the lead's own attendance, report and open activities, not another lead's", async () => {
    await b.query(
      `insert into public.shift_openings (created_by, shift_date, shift_kind, shift_code, attendance_saved)
                   values ($1, '2026-12-08', 'day', 'C', true), ($2, '2026-12-08', 'night', 'A', true)`,
      [lead.id, other.id],
    );
    await b.query(
      `insert into public.shift_reports (created_by, shift_date, shift_kind, shift_code, leader_name, report_text)
                   values ($1, '2026-12-08', 'day', 'C', 'سرشیفت', 'گزارش'), ($2, '2026-12-08', 'night', 'A', 'سرشیفت', 'گزارش')`,
      [lead.id, other.id],
    );
    await b.query(
      `insert into public.activities (shift_date, shift_kind, shift_code, unit_code, group_name, description, leader_name, status, created_by, equipment_tag)
                   values ('2026-12-08', 'day', 'C', 'U1', $2, 'کار باز', 'سرشیفت', 'draft', $1, 'P-101'),
                          ('2026-12-08', 'day', 'C', 'U1', $2, 'کار تمام', 'سرشیفت', 'done', $1, 'P-102'),
                          ('2026-12-08', 'day', 'C', 'U1', $2, 'کار دیگری', 'سرشیفت', 'draft', $3, 'P-103')`,
      [lead.id, MECH, other.id],
    );
    const [day, night] = await horizon(lead);
    expect(day).toMatchObject({ attendance_submitted: true, report_submitted: true, open_activity_count: 1 });
    expect(night).toMatchObject({ attendance_submitted: false, report_submitted: false });
    expect((await horizon(other)).map((r) => [r.shift_id, r.attendance_submitted])).toEqual([
      ['2026-12-08/day/C', false],
      ['2026-12-09/day/C', false],
    ]);
  });

  it('gives nothing to a supervisor, and refuses a caller without a session', async () => {
    expect(await horizon(watcher)).toEqual([]);
    expect((await b.rpc('ormeva_vnext_smart_reminder_horizon', {})).status).toBe(401);
  });
});
