/*
 * Checks that checkPageSettings either turns build variables into usable settings or refuses them
 * with a telling message. Each case passes its own environment object, so the real environment
 * plays no part and cases cannot affect one another. Accepted values are compared through the
 * returned object, refused ones through the text of the error.
 */
import { describe, expect, it } from 'vitest';
import { checkPageSettings } from './settings.ts';

describe('page build settings', () => {
  it('defaults to the local stand-in', () => {
    expect(checkPageSettings({})).toEqual({
      api: 'http://127.0.0.1:54321',
      apiOrigin: 'http://127.0.0.1:54321',
      key: 'sb_publishable_local_standin',
      mailDomain: 'staff.ormeva.invalid',
    });
  });

  // The origin drops a trailing slash but keeps an explicit port. Plain http passes here only for
  // loopback hosts.
  it.each([
    ['https://abcd.example.co', 'https://abcd.example.co'],
    ['https://abcd.example.co/', 'https://abcd.example.co'],
    ['https://abcd.example.co:8443', 'https://abcd.example.co:8443'],
    ['http://127.0.0.1:54321', 'http://127.0.0.1:54321'],
    ['http://localhost:9000', 'http://localhost:9000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('accepts the backend origin %s', (api, origin) => {
    expect(checkPageSettings({ VITE_API: api }).apiOrigin).toBe(origin);
  });

  it.each([
    ['https://abcd.example.co/rest/v1', 'path'],
    ['https://abcd.example.co//', 'path'],
    ['https://abcd.example.co?x=1', 'query'],
    ['https://abcd.example.co/#top', 'fragment'],
    ['https://user:pw@abcd.example.co', 'credentials'],
    ['https://@abcd.example.co', 'credentials'],
    ['http://abcd.example.co', 'https'],
    ['http://10.0.0.5:54321', 'https'],
    ['ftp://abcd.example.co', 'https'],
    ['abcd.example.co', 'absolute URL'],
    [' https://abcd.example.co', 'spaces'],
  ])('refuses the backend origin %s, naming the %s', (api, reason) => {
    // The dot does not match a line break, so the reason must stand on the same line as the quoted
    // VITE_API value.
    expect(() => checkPageSettings({ VITE_API: api })).toThrow(new RegExp(`VITE_API=.*${reason}`));
  });

  it.each([
    [{ VITE_MAIL_DOMAIN: 'localhost' }, /VITE_MAIL_DOMAIN/],
    [{ VITE_MAIL_DOMAIN: 'Staff.Example.org' }, /VITE_MAIL_DOMAIN/],
    [{ VITE_MAIL_DOMAIN: 'a..b' }, /VITE_MAIL_DOMAIN/],
    [{ VITE_KEY: 'has space' }, /VITE_KEY is not/],
    [
      { VITE_MESSAGING_SAME_OPERATOR: '0f8fad5b-d9cb-469f-a165-70867728950e,not-an-id' },
      /VITE_MESSAGING_SAME_OPERATOR/,
    ],
    [{ VITE_MESSAGING_SAME_OPERATOR: '0F8FAD5B-D9CB-469F-A165-70867728950E' }, /VITE_MESSAGING_SAME_OPERATOR/],
  ])('refuses %j', (env, message) => {
    expect(() => checkPageSettings(env)).toThrow(message);
  });

  it('never repeats the key in its refusal', () => {
    // The lookahead scans the whole message, line breaks included, and toThrow also fails if
    // nothing is thrown.
    expect(() => checkPageSettings({ VITE_KEY: 'sb_secret value' })).toThrow(/^(?![\s\S]*sb_secret)/);
  });
});
