/*
 * Turns build variables into checked settings and puts them into the page while Vite works on it.
 * checkPageSettings fills in defaults, gathers complaints from the imported checks, and either
 * throws or returns normalised values. The plugin runs it in its config hook and keeps the result
 * in a shared variable, which the later HTML step reads, so a refused value stops the run before
 * any page is produced.
 */
import type { Plugin } from 'vite';
import { apiOriginProblem, keyProblem, mailDomainProblem } from '../src/shell/api-origin.ts';
import { settingDefaults } from '../src/shell/setting-defaults.ts';

export interface PageSettings {
  api: string;
  apiOrigin: string;
  key: string;
  mailDomain: string;
}

// Reads and checks the page's build settings; throws one clear message for a value it cannot use.
export function checkPageSettings(env: Record<string, string | undefined>): PageSettings {
  // With || an empty variable counts as unset and takes the default, just like a missing one.
  const api = env.VITE_API || settingDefaults.api;
  const key = env.VITE_KEY || settingDefaults.key;
  const mailDomain = env.VITE_MAIL_DOMAIN || settingDefaults.mailDomain;
  const problems: string[] = [];
  const apiProblem = apiOriginProblem(api);
  if (apiProblem) {
    problems.push(
      `VITE_API=${JSON.stringify(api)} is not a usable backend origin: ${apiProblem}. ` +
        'Give an origin only, such as https://project.example.com or http://127.0.0.1:54321.',
    );
  }
  const badKey = keyProblem(key);
  // Unlike the other messages, this one leaves out the value, so the key does not end up in build
  // logs.
  if (badKey) problems.push(`VITE_KEY is not a usable publishable key: ${badKey}.`);
  const badDomain = mailDomainProblem(mailDomain);
  if (badDomain)
    problems.push(`VITE_MAIL_DOMAIN=${JSON.stringify(mailDomain)} is not a usable mail domain: ${badDomain}.`);
  const twins = env.VITE_MESSAGING_SAME_OPERATOR;
  // Unset or empty is allowed. Otherwise ids may have spaces around them, but a trailing comma or
  // an upper-case digit is refused.
  if (
    twins &&
    !/^\s*[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\s*(,\s*[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\s*)*$/.test(
      twins,
    )
  ) {
    problems.push('VITE_MESSAGING_SAME_OPERATOR is not a comma-separated list of lower-case account ids.');
  }
  // Problems are collected first, so one failed build reports every bad setting at once.
  if (problems.length) throw new Error(`Page build settings refused:\n  ${problems.join('\n  ')}`);
  return { api: new URL(api).origin, apiOrigin: new URL(api).origin, key, mailDomain };
}

// Build settings of the page; checked and injected at build time.
export function pageSettings(env: Record<string, string>): Plugin {
  let settings: PageSettings;
  return {
    name: 'page-settings',
    config() {
      settings = checkPageSettings(env);
      return {
        define: {
          'import.meta.env.VITE_API': JSON.stringify(settings.api),
          'import.meta.env.VITE_KEY': JSON.stringify(settings.key),
          'import.meta.env.VITE_MAIL_DOMAIN': JSON.stringify(settings.mailDomain),
        },
      };
    },
    transformIndexHtml: {
      order: 'pre',
      // Runs ahead of Vite's own HTML processing, by which time config has filled in settings.
      handler(html) {
        return html.replaceAll('%ORMEVA_API_ORIGIN%', settings.apiOrigin);
      },
    },
  };
}
