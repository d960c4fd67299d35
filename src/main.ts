// Page entry: loads the units in their fixed order; the core's last step draws the login form.
import './shell/page.css';
import './shell/state.ts';
import './shell/kit.ts';
import './shell/request.ts';
import './shell/errors.ts';
import './shell/text.ts';
import { loadBrand } from './shell/brand.ts';
import { installVersionLabel } from './shell/version.ts';
import './shift/activity-card.ts';
import './shift/cycle-hints.ts';

// The sign-in unit draws the login form (which reads the company line) once it is part of the page.
const signIn = import.meta.glob<{ login?: () => unknown }>('./shell/login.ts', { eager: true });
const login = signIn['./shell/login.ts']?.login;
if (typeof login === 'function') login();
else loadBrand().catch(() => undefined);

installVersionLabel();
