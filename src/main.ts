// Page entry: loads the units in their fixed order; the core's last step draws the login form.
import './shell/state.ts';
import './shell/kit.ts';
import './shell/request.ts';
import './shell/errors.ts';
import './shell/brand.ts';

// The sign-in unit draws the login form once it is part of the page.
const signIn = import.meta.glob<{ login?: () => unknown }>('./shell/login.ts', { eager: true });
signIn['./shell/login.ts']?.login?.();
