// The account-checked download of a message's text file: GET ?message=ID, members only.
import { UUID } from '../identity.ts';
import type { EdgeFunction, FunctionAnswer } from './types.ts';

/**
 * Answers a GET with one stored text file or a refusal. Method, sign-in and message id are checked
 * in that order, so the file is looked up only for a live session and a well-formed id. The row's
 * name and size are then checked before its bytes go out.
 */
export const MAX_FILE_BYTES = 262144;
/**
 * One letter or digit, up to 75 more characters and .txt give at most 80. Quotes, slashes and line
 * breaks cannot pass, so the name fits unescaped in the quoted filename below.
 */
const NAME_RULE = /^[A-Za-z0-9][A-Za-z0-9 _-]{0,75}\.txt$/;

const refusal = (status: number, code: string, message: string): FunctionAnswer => ({
  status,
  body: { code, message },
  headers: { 'Cache-Control': 'no-store' },
});

export const attachmentDownload: EdgeFunction = async (req, ctx) => {
  // The later headers key replaces the one from refusal, so this answer carries only Allow.
  if (req.method !== 'GET') return { ...refusal(405, 'BAD_DETAILS', 'Use GET'), headers: { Allow: 'GET' } };
  const { identity } = ctx;
  const userId = identity.claims.sub;
  const sessionId = identity.claims.session_id;
  if (
    identity.role !== 'authenticated' ||
    typeof userId !== 'string' ||
    typeof sessionId !== 'string' ||
    !(await ctx.accounts.sessionLive(sessionId))
  ) {
    return refusal(401, 'LOGIN_REQUIRED', 'Sign in first');
  }
  const message = req.search.get('message') ?? '';
  if (!UUID.test(message)) return refusal(400, 'BAD_DETAILS', 'A message id is required');
  // Read as the caller, so that the row policies decide who is a member.
  const rows = await ctx.asCaller((tx) =>
    tx.query(
      `select f.filename, f.bytes from public.ormeva_message_files f
      where f.message_id = $1 and public.ormeva_is_conversation_member(
        (select m.conversation_id from public.ormeva_messages m where m.id = f.message_id))`,
      [message],
    ),
  );
  const file = rows.rows[0];
  // A caller who is no member gets the same answer as for a missing file.
  if (!file) return refusal(404, 'NOT_FOUND', 'No such file');
  const bytes = Buffer.from(file.bytes as Uint8Array);
  const name = String(file.filename);
  if (!NAME_RULE.test(name) || bytes.length < 1 || bytes.length > MAX_FILE_BYTES)
    return refusal(422, 'BAD_FILE', 'The file cannot be sent');
  return {
    status: 200,
    body: bytes,
    headers: {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename="${name}"`,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    },
  };
};
