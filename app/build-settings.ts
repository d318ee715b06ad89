/**
 * Settings the app is built with. They are baked into the bundle, so a phone
 * build for a facility is made with that facility's server in MORVA_API_BASE.
 * The default API base is relative: the facility server serves the built app
 * itself (`npm start`), so the page and the API share one origin whatever the
 * port. A phone build must set an absolute https URL, since a web view's own
 * origin is not the server's.
 */
export interface BuildSettings {
  /** the server's endpoint, a path ending in /api/v1, with no trailing slash */
  apiBase: string;
  /** the service's public web address (privacy notice, help pages) */
  webUrl: string;
}

export const DEFAULT_API_BASE = '/api/v1';
/**
 * The facility's Firebase project file. An Android build without it has no
 * push service, and the app is built knowing that (`__MORVA_ANDROID_PUSH__`).
 */
export const GOOGLE_SERVICES_FILE = 'android/app/google-services.json';
export const DEFAULT_WEB_URL = 'https://morva.example';

export function buildSettings(env: Record<string, string | undefined>): BuildSettings {
  return {
    apiBase: (env.MORVA_API_BASE || DEFAULT_API_BASE).replace(/\/$/, ''),
    webUrl: env.MORVA_WEB_URL || DEFAULT_WEB_URL,
  };
}

/** The reason an API base cannot go into a phone build, or null when it can. */
export function phoneApiBaseProblem(value: string | undefined): string | null {
  if (!value) {
    return "MORVA_API_BASE is not set: a phone build needs the facility server's address, such as https://care.example.org/api/v1.";
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    return `MORVA_API_BASE must be an absolute https address ending in /api/v1, such as https://care.example.org/api/v1.`;
  }
  if (url.protocol !== 'https:') {
    return "MORVA_API_BASE must use https: a phone build never sends a client's data over plain http.";
  }
  if (!/\/api\/v1\/?$/.test(url.pathname) || url.search || url.hash || url.username || url.password) {
    return "MORVA_API_BASE must be the server's address ending in /api/v1, with nothing after it, such as https://care.example.org/api/v1.";
  }
  return null;
}

/** The origin of an absolute URL, or '' for a relative one (same origin as the app). */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * The page may load only its own files, connect only to itself, the facility
 * server and, for development, the local hosts. Pictures from the server are
 * fetched and kept as data URLs, which is why img-src allows data: only.
 */
export function contentSecurityPolicy(apiBase: string, opts: { development?: boolean } = {}): string {
  const server = originOf(apiBase);
  const devHosts = opts.development ? ['http://localhost:*', 'http://127.0.0.1:*', 'http://10.0.2.2:*'] : [];
  const connect = ["'self'", server, ...devHosts].filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connect}`,
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}
