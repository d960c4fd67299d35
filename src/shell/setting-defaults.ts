// The built-in defaults of the page's settings, read by the page, its build and the backend stand-in.
export const settingDefaults = {
  api: 'http://127.0.0.1:54321',
  key: 'sb_publishable_local_standin',
  mailDomain: 'staff.ormeva.invalid',
} as const;
