// Message search and the inbox on PostgreSQL with 100,000 and 1,000,000 messages in one conversation:
// the first page of a search for words and two-letter terms from rare to common, and the inbox with
// its unread count.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Backend } from '../backend/src/server.ts';
import { startTestBackend } from '../tests/backend/helpers.ts';
import type { Bench, BenchRow } from './list.ts';
import { median } from './median.ts';
import { onPostgres } from './postgres.ts';

/**
 * Must rise: both sizes use one conversation, and the second adds messages 100,001 to 1,000,000 to
 * those already there.
 */
const SIZES = [100_000, 1_000_000];
const TARGET_MS = 50;
const ROUNDS = 9;
/**
 * The server's clock is set to this moment and the messages are dated back from it, so ages and
 * unread counts do not depend on the day of the run. Message 1,000,000 is 20,000,000 seconds old,
 * about 231 days.
 */
const NOW = '2026-12-08T06:30:00Z';

// Words of the generated messages: a fixed pseudo-random vocabulary, so every run stores the same texts.
const LETTERS = 'ابپتثجچحخدذرزژسشصضطظعغفقکگلمنوهی';
/**
 * The seed starts again at 7 on each call, so every slice draws on the same 400 words. The product
 * stays below 2^53 and is therefore exact. The first step gives 337,897, whose remainder by 5 is
 * 2, so the first word has 3 + 2 = 5 letters.
 */
function vocabulary(): string[] {
  let seed = 7;
  const next = () => (seed = (seed * 48271) % 2147483647);
  return Array.from({ length: 400 }, () =>
    Array.from({ length: 3 + (next() % 5) }, () => LETTERS[next() % LETTERS.length]).join(''),
  );
}
// The generated words never hold «ئ», so the two-letter term is only where it is put.
const TERMS: [what: string, term: string, every: number][] = [
  ['rare word', 'توربین', 10_000],
  ['uncommon word', 'کمپرسور', 1_000],
  ['common word', 'پمپ', 3],
  ['rare two-letter term', 'ئو', 5_000],
  ['common two-letter term', 'یر', 0],
];

/** Adds messages `from` to `to`: alternate senders, one every 20 seconds back from now, eight words
 * each, and each placed term in every `every`-th message. Set-up only: stored without triggers, then
 * the unread counts are worked out once. */
async function seedMessages(
  b: Backend,
  conversation: string,
  users: string[],
  from: number,
  to: number,
): Promise<void> {
  // `all` also turns off the triggers behind foreign keys, so the ids inserted below go unchecked,
  // and it takes a superuser. Nothing that triggers maintain is updated while the rows go in.
  await b.query('alter table public.ormeva_messages disable trigger all');
  // In slices, so that no one statement outlasts the stand-in's bound on a statement's answer.
  for (let start = from; start <= to; start += SEED_SLICE) {
    // Both ends are inclusive, hence the -1: from 100,001 the first slice ends at 200,000 and the
    // next starts at 200,001.
    await insertMessages(b, conversation, users, start, Math.min(to, start + SEED_SLICE - 1));
  }
  await b.query('alter table public.ormeva_messages enable trigger all');
  // Makes up for the disabled triggers. It only changes rows that exist, so the conversation and
  // its members must be in place before seeding.
  await b.query(`update public.ormeva_conversation_unread r
                 set unread = public.ormeva_unread_since(r.conversation_id, r.user_id, m.last_read_at)
                 from public.ormeva_conversation_members m
                 where m.conversation_id = r.conversation_id and m.user_id = r.user_id`);
  // Refreshes the planner's statistics and the visibility map after the bulk insert. PostgreSQL
  // refuses VACUUM inside a transaction block, so it has to stay a statement of its own.
  await b.query('vacuum analyze public.ormeva_messages');
}

/**
 * Declared below the function that reads it, which works because seeding first runs after the
 * module has passed this line.
 */
const SEED_SLICE = 100_000;

/**
 * Expects exactly two users: even messages come from the first, odd ones from the second. Message
 * 30,000 is a multiple of 10,000, 1,000, 3 and 5,000, so it carries all four placed terms before
 * its eight words; message 1 carries none, and `concat_ws` skips the null without leaving a space.
 * The cast to bigint is needed because i * 7919 passes the integer range above message 271,181.
 */
async function insertMessages(b: Backend, conversation: string, users: string[], from: number, to: number) {
  // The lists travel as PostgreSQL array literals joined with bare commas, which holds only while
  // no word or id contains a comma, quote, brace or space.
  await b.query(
    `insert into public.ormeva_messages (conversation_id, sender_id, body, sent_at, token)
     select $1::uuid, ($2::uuid[])[1 + i % 2],
            concat_ws(' ', (select string_agg(t.term, ' ') from unnest($5::text[], $6::int[]) t(term, every)
                             where t.every > 0 and i % t.every = 0),
                      (select string_agg(($4::text[])[1 + (i::bigint * 7919 + k * 104729) % cardinality($4::text[])], ' ')
                         from generate_series(1, 8) k)),
            timestamptz '${NOW}' - make_interval(secs => i * 20), 'm' || i
     from generate_series($3::int, $7::int) i`,
    [
      conversation,
      `{${users.join(',')}}`,
      from,
      `{${vocabulary().join(',')}}`,
      `{${TERMS.map((t) => t[1]).join(',')}}`,
      `{${TERMS.map((t) => t[2]).join(',')}}`,
      to,
    ],
  );
}

async function measure(databaseUrl: string): Promise<BenchRow[]> {
  const backend = await startTestBackend({ databaseUrl });
  const out: BenchRow[] = [];
  try {
    // Comes before the users and the conversation, so that they too are created under the fixed
    // clock.
    await backend.setNow(NOW);
    const users: string[] = [];
    const tokens: string[] = [];
    for (const [n, role] of [
      [1, 'shift_lead'],
      [2, 'supervisor'],
    ] as const) {
      const email = `member${n}@bench.test`;
      const id = await backend.createUser(email, 'bench-pass-1');
      await backend.query(
        `insert into public.profiles (user_id, role, active, display_name) values ($1, $2, true, $3)`,
        [id, role, `عضو ${n}`],
      );
      users.push(id);
      // Pushed in step with `users`, so one index means the same person in both lists.
      tokens.push((await backend.signIn(email, 'bench-pass-1')).body.access_token);
    }
    // Acts as the second user, the supervisor, in each call, and the group is opened with the
    // first as the other member. The time covers the whole request with its answer, and any status
    // outside 200 to 299 throws.
    const rpc = async (name: string, args: Record<string, unknown>) => {
      const started = performance.now();
      const { status, body } = await backend.rpc(`ormeva_vnext_${name}`, args, tokens[1]);
      if (status < 200 || status > 299) throw new Error(`${name} failed: ${JSON.stringify(body)}`);
      return { time: performance.now() - started, body };
    };
    const conversation = (await rpc('open_conversation', { p_kind: 'group', p_title: 'سنجش', p_users: [users[0]] }))
      .body as string;

    // The highest message number stored so far; the next size starts one above it.
    let seeded = 0;
    for (const size of SIZES) {
      await seedMessages(backend, conversation, users, seeded + 1, size);
      seeded = size;
      const label = size.toLocaleString('en-US');
      const judged = (value: number) => `target under ${TARGET_MS} ms: ${value < TARGET_MS ? 'met' : 'missed'}`;
      // The first call is not timed: it warms up the query and supplies the text for the note. The
      // nine timed calls then run one at a time, so they do not queue behind each other.
      const timeOf = async (name: string, args: Record<string, unknown>, check: (body: any) => string) => {
        const first = await rpc(name, args);
        const seen = check(first.body);
        const times: number[] = [];
        for (let n = 0; n < ROUNDS; n++) times.push((await rpc(name, args)).time);
        return { value: median(times), seen };
      };
      // The last term has an interval of 0 and is not placed in any message, so its hits can come
      // only from letters that meet inside the generated words.
      for (const [what, term] of TERMS) {
        const r = await timeOf(
          'search_messages',
          { p_query: term, p_offset: 0 },
          (body) => `${body.rows.length} hits${body.has_more ? ' and more' : ''}`,
        );
        out.push({
          measure: `first search page, ${what}, ${label} messages`,
          value: `${r.value.toFixed(1)} ms`,
          note: `${r.seen}; median of ${ROUNDS}; ${judged(r.value)}`,
        });
      }
      // The conversation opened above is the only one this bench creates, so the first entry is
      // the one whose unread count the seeding worked out.
      const inbox = await timeOf('inbox', { p_limit: 25 }, (body) => `unread ${body[0]?.unread}`);
      out.push({
        measure: `inbox, ${label} messages`,
        value: `${inbox.value.toFixed(1)} ms`,
        note: `${inbox.seen}; median of ${ROUNDS}; ${judged(inbox.value)}`,
      });
    }
  } finally {
    await backend.close();
  }
  return out;
}

const bench: Bench = { run: () => onPostgres('message search on PostgreSQL', measure) };
export default bench;

// True only when the file is started directly; when it is imported, the importer decides when to
// run the bench. `pathToFileURL` escapes the path the way `import.meta.url` does, so paths with
// spaces still compare equal.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await bench.run()) console.log(`${r.measure}: ${r.value}  ${r.note ?? ''}`);
}
