/*
 * Checks the text signInLines makes from a list of demo accounts: a heading, then one line per
 * account with a plain role label, the login and the password.
 */
import { describe, expect, it } from 'vitest';
import { signInLines } from '../../backend/src/sign-in-lines.ts';

describe('the demo sign-ins printed at start', () => {
  it('name every role in plain words, with its user name and password', () => {
    const lines = signInLines([
      { role: 'admin', login: '1001', password: 'a1' },
      { role: 'shift_lead', login: '1002', password: 'b2' },
      { role: 'supervisor', login: '1003', password: 'c3' },
      { role: 'restricted', login: '1004', password: 'd4' },
    ]);
    expect(lines[0]).toBe('Demo sign-ins (role, user name, password):');
    // Splitting at two or more spaces cuts off the label column; single spaces inside a label, as
    // in 'shift lead', keep it whole.
    expect(lines.slice(1).map((line) => line.trim().split(/\s{2,}/)[0])).toEqual([
      'administrator (organisation, accounts, settings)',
      'shift lead (records the shift and its report)',
      'supervisor (follows and scores the shifts)',
      'report reader (reads shift reports only)',
    ]);
    expect(lines.join('\n')).not.toMatch(/restricted|shift_lead/);
    // Index 4 is the fourth account, since the heading takes index 0.
    expect(lines[4]).toMatch(/ 1004 +d4$/);
  });

  it('say that the inactive account waits for an administrator to approve it', () => {
    const [, line] = signInLines([{ role: 'inactive', login: '1005', password: 'e5' }]);
    expect(line).toMatch(/^ {2}inactive account \(waits for an administrator to approve it\) +1005 +e5$/);
  });

  it('print nothing when there is no demo account', () => {
    // With no accounts the heading is left out too.
    expect(signInLines([])).toEqual([]);
  });
});
