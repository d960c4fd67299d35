// Rules of the page's build settings, shared by the build and the page.

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return loopbackHosts.has(hostname.toLowerCase());
}

// Why a backend origin setting is unusable, or null when it is a plain HTTPS origin
// (or an http origin on a loopback host).
export function apiOriginProblem(text: string): string | null {
  if (typeof text !== 'string' || text.trim() === '') return 'it is empty';
  if (text !== text.trim()) return 'it has surrounding spaces';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'it is not an absolute URL';
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    return 'it must use https (http is allowed only on 127.0.0.1, localhost or [::1])';
  }
  if (url.username || url.password || /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(text))
    return 'it must not carry credentials';
  if (text.includes('?') || text.includes('#')) return 'it must not carry a query or fragment';
  if (url.pathname !== '/' || /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*\/./i.test(text)) return 'it must not carry a path';
  return null;
}

// The origin of an acceptable setting (no trailing slash).
export function apiOrigin(text: string): string | null {
  return apiOriginProblem(text) === null ? new URL(text).origin : null;
}

export function mailDomainProblem(text: string): string | null {
  if (typeof text !== 'string' || text === '') return 'it is empty';
  if (text.length > 253) return 'it is too long';
  const labels = text.split('.');
  if (labels.length < 2) return 'it must have at least two labels, such as staff.example.invalid';
  for (const label of labels) {
    if (!/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(label)) {
      return 'each label must be 1 to 63 lower-case letters, digits or inner hyphens';
    }
  }
  return null;
}

export function keyProblem(text: string): string | null {
  if (typeof text !== 'string' || text === '') return 'it is empty';
  if (!/^[A-Za-z0-9_\-.]+$/.test(text)) return 'it may hold only letters, digits, "_", "-" and "."';
  return null;
}
