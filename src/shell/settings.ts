// Build settings of the page: fixed for one build, checked by the build.
import { settingDefaults } from './setting-defaults.ts';

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

// Backend origin, without a trailing slash; every request path is appended to it.
export const API: string = (env.VITE_API || settingDefaults.api).replace(/\/$/, '');
// Publishable API key, sent as `apikey` with every call.
export const KEY: string = env.VITE_KEY || settingDefaults.key;
// Reserved mail domain of the synthetic login names of personnel numbers.
export const MAIL_DOMAIN: string = env.VITE_MAIL_DOMAIN || settingDefaults.mailDomain;
// Origin under which the Android wrapper serves the packaged page.
export const WRAPPER_ORIGIN: string = env.VITE_WRAPPER_ORIGIN || 'https://appassets.androidplatform.net';
