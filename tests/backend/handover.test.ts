/*
 * Checks which follow-ups pending_handover lists for two demo accounts as the pinned clock moves,
 * and how continuing a follow-up takes it off the list. The setup writes activities under short
 * names and keeps their ids, and the answers are turned back into those names for comparison.
 * Clock and rows are shared by all tests, so a test that moves the clock or adds an activity puts
 * things back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoEmail, organization } from '../../backend/seed/organization.ts';
import { startTestBackend, type TestBackend } from './helpers.ts';

const PASSWORD = 'demo-pass-1';
// A day shift in Tehran; the shift before it is the night of 2027-01-09.
const NOW = '2027-01-10T09:00:00+03:30';

describe('follow-ups handed over from earlier shifts', () => {
  let b: TestBackend;
  let lead: string;
  const ids: Record<string, string> = {};

  // Writes by direct SQL instead of the REST API, so the setup can store rows under any unit and
  // group. Fields given by the caller replace the defaults, which describe an open follow-up of
  // the night shift of 2027-01-09.
  async function activity(name: string, fields: Record<string, unknown>): Promise<void> {
    const row = {
      shift_date: '2027-01-09',
      shift_kind: 'night',
      shift_code: 'A',
      equipment_tag: 'P-101',
      unit_code: 'OLF-ROT',
      group_name: 'مکانیک و ماشینری',
      description: 'تعویض سیل پمپ ' + name,
      leader_name: 'کامران شریفی',
      status: 'followup',
      ...fields,
    };
    const keys = Object.keys(row);
    // $1 is created_by, so the other columns count from $2: shift_date, at index 0, gets $2. The
    // column names come from this file's own keys, while all values go in as parameters.
    const [stored] = await b.query(
      `insert into public.activities (created_by, ${keys.join(', ')}) values ($1, ${keys.map((_, i) => `$${i + 2}`).join(', ')}) returning id::text`,
      [lead, ...Object.values(row)],
    );
    ids[name] = String(stored.id);
  }

  const token = async (login: string) => (await b.signIn(demoEmail(login), PASSWORD)).body.access_token;
  // An id that was not stored by activity maps to undefined, so an unexpected entry in the list
  // still makes the comparison fail.
  const listed = async (login: string) =>
    ((await b.rpc('pending_handover', {}, await token(login))).body as { id: string }[]).map((item) =>
      Object.keys(ids).find((name) => ids[name] === item.id),
    );

  beforeAll(async () => {
    b = await startTestBackend();
    await organization.seed({
      query: b.query,
      createUser: b.createUser,
      demoPassword: () => PASSWORD,
      announce: () => {},
    });
    // This account is recorded as the creator of every activity of the setup, including the one it
    // cannot read.
    lead = String((await b.query(`select user_id::text from public.profiles where employee_no = '1002'`))[0].user_id);
    // 'later' is inserted first but with the clock an hour ahead of 'earlier'. A list in order of
    // insertion would therefore be told apart from one in order of time.
    await b.setNow('2027-01-09T20:00:00+03:30');
    await activity('later', {});
    await b.setNow('2027-01-09T19:00:00+03:30');
    await activity('earlier', { shift_date: '2027-01-08', shift_kind: 'day', shift_code: 'C' });
    await b.setNow('2027-01-09T19:10:00+03:30');
    // The archived and the finished activity must not be listed at all.
    await activity('archived', { archived: true });
    await activity('done', { status: 'done' });
    await activity('continued', {});
    // This unit and group can be read by 1001 but not by 1002. Its time of 19:10 puts it between
    // 'earlier' (19:00) and 'later' (20:00).
    await activity('unreadable', { unit_code: 'PE-ELE', group_name: 'برق' });
    await b.setNow(NOW);
    await activity('current shift', { shift_date: '2027-01-10', shift_kind: 'day', shift_code: 'C' });
    // Points to 'continued' as its parent, which is what takes that follow-up off the list
    // although its own status is still 'followup'.
    await activity('continuation', {
      shift_date: '2027-01-10',
      shift_kind: 'day',
      shift_code: 'C',
      parent_id: ids.continued,
      status: 'done',
    });
  });
  afterAll(async () => {
    await b?.close();
  });

  it('lists the open follow-ups of earlier shifts that the caller may read, oldest first', async () => {
    expect(await listed('1002')).toEqual(['earlier', 'later']);
    expect(await listed('1001')).toEqual(['earlier', 'unreadable', 'later']);
  });

  it("a day shift's follow-up is handed over to the night of the same day", async () => {
    // At 19:00 the night shift has begun, so the day shift of the same date is now an earlier one.
    // Its follow-up was created last and comes last.
    await b.setNow('2027-01-10T19:00:00+03:30');
    expect(await listed('1002')).toEqual(['earlier', 'later', 'current shift']);
    await b.setNow(NOW);
  });

  it('a shift lead cannot continue a follow-up it cannot read, and is told no more than for an unknown id', async () => {
    // A token here, unlike the outer lead, which holds a user id.
    const lead = await token('1002');
    const insert = (parent: string) =>
      b.rest('activities', {
        token: lead,
        prefer: 'return=representation',
        body: {
          shift_date: '2027-01-10',
          shift_kind: 'day',
          shift_code: 'C',
          equipment_tag: 'P-101',
          unit_code: 'OLF-ROT',
          group_name: 'مکانیک و ماشینری',
          description: 'ادامهٔ کار',
          leader_name: 'کامران شریفی',
          status: 'done',
          parent_id: parent,
        },
      });
    const unknown = '00000000-0000-4000-8000-000000000000';
    const unreadable = await insert(ids.unreadable);
    const missing = await insert(unknown);
    expect(unreadable.status).toBe(409);
    // The two answers may differ only in the id the caller sent. With that id replaced, the bodies
    // must be equal, so the answer does not reveal that the activity exists.
    expect({ ...unreadable.body, details: unreadable.body.details.replace(ids.unreadable, unknown) }).toEqual(
      missing.body,
    );
    // The refused insert left no continuation behind; otherwise 'unreadable' would be gone from
    // this list.
    expect(await listed('1001')).toEqual(['earlier', 'unreadable', 'later']);
    const readable = await insert(ids.earlier);
    expect(readable.status).toBe(201);
    expect(await listed('1002')).toEqual(['later']);
    // Removes the continuation so that 'earlier' is open again for whatever runs next.
    await b.query(`delete from public.activities where id = $1`, [readable.body[0].id]);
  });

  it('a caller without a sign-in is refused', async () => {
    // The call still sends the apikey header; only the bearer token is absent.
    expect((await b.rpc('pending_handover', {})).status).toBe(401);
  });
});
