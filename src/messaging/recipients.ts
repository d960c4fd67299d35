// Who may be offered as a recipient, invitee or assignee.

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

// Account ids (lower case) of one person who works under several accounts: a deployment setting,
// a comma-separated list in VITE_MESSAGING_SAME_OPERATOR. It only narrows the choices offered.
export const ormevaMessagingSameOperator: readonly string[] = Object.freeze(
  (env.VITE_MESSAGING_SAME_OPERATOR ?? '')
    .split(',')
    .map((id) => id.trim().toLowerCase())
    .filter((id) => id !== ''),
);

export function ormevaCanChooseRecipient(
  owner: unknown,
  candidate: unknown,
  sameOperator: readonly string[] = ormevaMessagingSameOperator,
): boolean {
  if (typeof owner !== 'string' || typeof candidate !== 'string' || owner === '' || candidate === '') return false;
  if (owner === candidate) return false;
  const listed = (id: string) => sameOperator.includes(id.toLowerCase());
  return !(listed(owner) && listed(candidate));
}
