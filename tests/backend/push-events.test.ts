import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

describe('push event resolution', () => {
  let b: TestBackend;
  let member: TestUser;
  let outsider: TestUser;
  const conversation = randomUUID();
  const hidden = randomUUID();

  beforeAll(async () => {
    b = await startTestBackend();
    [member, outsider] = [await b.newUser(), await b.newUser()];
    for (const [user, role] of [
      [member, 'shift_lead'],
      [outsider, 'supervisor'],
    ] as const) {
      await b.query(`insert into public.profiles (user_id, role, active, display_name) values ($1, $2, true, $2)`, [
        user.id,
        role,
      ]);
    }
    for (const [id, user] of [
      [conversation, member],
      [hidden, outsider],
    ] as const) {
      await b.query(
        `insert into public.ormeva_conversations (id, kind, title, created_by) values ($1, 'group', 'گروه', $2)`,
        [id, user.id],
      );
      await b.query(`insert into public.ormeva_conversation_members (conversation_id, user_id) values ($1, $2)`, [
        id,
        user.id,
      ]);
    }
  });
  afterAll(async () => {
    await b?.close();
  });

  const event = async (user: TestUser, cid: string | null) => {
    const [row] = await b.query(
      `insert into public.ormeva_push_events (user_id, conversation_id) values ($1, $2) returning id::text`,
      [user.id, cid],
    );
    return String(row.id);
  };
  const resolve = (id: string, user: TestUser) => b.rpc('ormeva_vnext_resolve_push_event', { p_event: id }, user.token);

  it('an event addressed to the caller resolves to its conversation; for another user to nothing', async () => {
    const id = await event(member, conversation);
    expect((await resolve(id, member)).body).toBe(conversation);
    const other = await resolve(id, outsider);
    expect(other.status).toBe(200);
    expect(other.body).toBeNull();
  });

  it('an event of a conversation the caller is not a member of, or of none, resolves to nothing', async () => {
    expect((await resolve(await event(member, hidden), member)).body).toBeNull();
    expect((await resolve(await event(member, null), member)).body).toBeNull();
    expect((await resolve(randomUUID(), member)).body).toBeNull();
  });

  it('users read only their own events, and only through the session', async () => {
    await event(member, conversation);
    const own = await b.rest('ormeva_push_events?select=user_id', { token: outsider.token });
    expect(own.body.every((row: { user_id: string }) => row.user_id === outsider.id)).toBe(true);
    expect((await b.rpc('ormeva_vnext_resolve_push_event', { p_event: randomUUID() })).status).toBe(401);
  });
});
