// Demo data of `npm start`: the seed modules, in order. Each runs once per database.
import type { Row } from '../src/db/types.ts';
import { branding } from './branding.ts';
import { activityRoster } from './activity-roster.ts';
import { organization } from './organization.ts';
import { activityHistory } from './activity-history.ts';
import { liveShift } from './live-shift.ts';
import { reportReader } from './report-reader.ts';
import { directRating } from './direct-rating.ts';
import { materialsBank } from './materials-bank.ts';
import { messaging } from './messaging.ts';
import { adminDefinitions } from './admin-definitions.ts';
import { personnelDossiers } from './personnel-dossiers.ts';
import { loginAccounts } from './login-accounts.ts';
import { materialsStaging } from './materials-staging.ts';

export interface DemoSignIn {
  /** Who this account is, e.g. "admin". */
  role: string;
  /** What to type as the user name on the login form. */
  login: string;
  password: string;
}

export interface SeedContext {
  /** Superuser SQL. */
  query(sql: string, params?: unknown[]): Promise<Row[]>;
  /** Creates an auth user with a hashed password; gives its id. */
  createUser(email: string, password: string, meta?: Record<string, unknown>): Promise<string>;
  /** The demo password of one account: the setting, else generated once and kept in the data folder. */
  demoPassword(login: string): string;
  /** Lists a demo account among the sign-ins printed at start. */
  announce(signIn: DemoSignIn): void;
}

export interface SeedModule {
  /** Unique name; recorded once applied. */
  name: string;
  /** Tables that must exist first; until then the module waits for a later start. */
  requires?: string[];
  seed(ctx: SeedContext): Promise<void>;
}

export const seeds: SeedModule[] = [
  branding,
  organization,
  activityRoster,
  activityHistory,
  reportReader,
  liveShift,
  directRating,
  materialsBank,
  messaging,
  adminDefinitions,
  personnelDossiers,
  loginAccounts,
  materialsStaging,
];
