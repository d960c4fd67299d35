// Demo conversations: a direct one between the shift lead and the supervisor with a text file,
// a group of the three main accounts, and a work referral waiting for the shift lead.
import type { SeedModule } from './index.ts';

/**
 * Kept as text here and turned into bytes by the database when the attachment is inserted.
 */
const NOTE = 'گزارش بازدید پمپ P-1101\nفشار خروجی: 12.5 bar\nنشتی فلنج برطرف شد.\n';

export const messaging: SeedModule = {
  name: 'messaging',
  requires: ['profiles', 'ormeva_conversations', 'ormeva_messages', 'ormeva_message_files', 'ormeva_work_referrals'],
  async seed(ctx) {
    // Filled by the loop below under admin, lead and supervisor; everything after the loop relies
    // on all three being present.
    const ids: Record<string, string> = {};
    for (const [who, number] of [
      ['admin', '1001'],
      ['lead', '1002'],
      ['supervisor', '1003'],
    ]) {
      // Only active profiles count, so a deactivated account is treated like a missing one.
      const [row] = await ctx.query(`select user_id::text from public.profiles where employee_no = $1 and active`, [
        number,
      ]);
      // Leaving here, before the first insert, avoids conversations with only some of their
      // members.
      if (!row) return;
      ids[who] = String(row.user_id);
    }
    // Sorting the two ids makes the key independent of who opened the conversation: lead with
    // supervisor and supervisor with lead give the same string.
    const pair = [ids.lead, ids.supervisor].sort().join(':');
    const [direct] = await ctx.query(
      `insert into public.ormeva_conversations (kind, created_by, direct_pair, created_at)
       values ('direct', $1, $2, public.ormeva_now() - interval '3 hours') returning id::text`,
      [ids.supervisor, pair],
    );
    const [group] = await ctx.query(
      `insert into public.ormeva_conversations (kind, title, created_by, created_at)
       values ('group', 'هماهنگی تعمیرات شیفت', $1, public.ormeva_now() - interval '5 hours') returning id::text`,
      [ids.admin],
    );
    // Five memberships in one statement: $3 and $4, the lead and the supervisor, join both
    // conversations, while $5, the admin, joins only the group. Each joined_at equals the creation
    // time of its conversation, three or five hours back.
    await ctx.query(
      `insert into public.ormeva_conversation_members (conversation_id, user_id, joined_at)
       values ($1, $3, public.ormeva_now() - interval '3 hours'), ($1, $4, public.ormeva_now() - interval '3 hours'),
              ($2, $5, public.ormeva_now() - interval '5 hours'), ($2, $3, public.ormeva_now() - interval '5 hours'),
              ($2, $4, public.ormeva_now() - interval '5 hours')`,
      [direct.id, group.id, ids.lead, ids.supervisor, ids.admin],
    );
    // Writes one message dated minutesAgo before the database's ormeva_now() and returns its id,
    // which the file and the referral below need to point at their message.
    const say = async (conversation: string, sender: string, body: string, minutesAgo: number): Promise<string> => {
      const [row] = await ctx.query(
        `insert into public.ormeva_messages (conversation_id, sender_id, body, sent_at, token)
         values ($1, $2, $3, public.ormeva_now() - make_interval(mins => $4::int), gen_random_uuid()::text) returning id::text`,
        [conversation, sender, body, minutesAgo],
      );
      return String(row.id);
    };
    // Ages must stay below that of the conversation: the group is 300 minutes old and starts at
    // 290, the direct one is 180 minutes old and starts at 170.
    await say(String(group.id), ids.admin, 'سلام؛ برنامهٔ تعمیرات این هفته در این گروه هماهنگ می‌شود.', 290);
    await say(String(group.id), ids.supervisor, 'پمپ‌های واحد الفین در اولویت هستند.', 280);
    await say(String(direct.id), ids.supervisor, 'گزارش بازدید پمپ را بفرستید.', 170);
    const file = await say(String(direct.id), ids.lead, 'گزارش پیوست شد.', 160);
    // convert_to encodes the note as UTF-8, so its Persian text is stored as bytes. The message
    // has to exist first because the file row carries its id.
    await ctx.query(
      `insert into public.ormeva_message_files (message_id, filename, bytes) values ($1, 'pump-inspection.txt', convert_to($2, 'UTF8'))`,
      [file, NOTE],
    );
    // The referral has no text of its own in this insert; the request is the body of this message,
    // linked by id.
    const task = await say(String(direct.id), ids.supervisor, 'لطفاً شیر اطمینان V-1103 تا پایان شیفت بازدید شود.', 30);
    // The deadline is counted from the time of seeding, so the referral starts with six hours
    // left.
    const [referral] = await ctx.query(
      `insert into public.ormeva_work_referrals (conversation_id, message_id, requester_id, assignee_id, due_at)
       values ($1, $2, $3, $4, public.ormeva_now() + interval '6 hours') returning id::text`,
      [direct.id, task, ids.supervisor, ids.lead],
    );
    // The opening event is recorded in the name of the requester, not of the assignee who has yet
    // to answer.
    await ctx.query(
      `insert into public.ormeva_work_referral_events (referral_id, actor_id, action) values ($1, $2, 'pending')`,
      [referral.id, ids.supervisor],
    );
  },
};
