// The demo sign-ins as printed at start: each account's role in plain words, its user name and password.
export interface PrintedSignIn {
  role: string;
  login: string;
  password: string;
}

const ROLE_WORDS: Record<string, string> = {
  admin: 'administrator (organisation, accounts, settings)',
  shift_lead: 'shift lead (records the shift and its report)',
  supervisor: 'supervisor (follows and scores the shifts)',
  restricted: 'report reader (reads shift reports only)',
  inactive: 'inactive account (waits for an administrator to approve it)',
};

export function roleInWords(role: string): string {
  return ROLE_WORDS[role] ?? role;
}

export function signInLines(signIns: readonly PrintedSignIn[]): string[] {
  if (signIns.length === 0) return [];
  const width = Math.max(...signIns.map((s) => roleInWords(s.role).length));
  return [
    'Demo sign-ins (role, user name, password):',
    ...signIns.map((s) => `  ${roleInWords(s.role).padEnd(width)}  ${s.login.padEnd(8)} ${s.password}`),
  ];
}
