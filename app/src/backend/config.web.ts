// Served by the backend itself, the web build talks to its own origin, which is
// all its content security policy lets it reach (connect-src 'self').
// EXPO_PUBLIC_API_BASE_URL is the phones' setting and never read here: a shell
// that prepared an Android build would otherwise send the web app there. A web
// build served from another place names its server in EXPO_PUBLIC_WEB_API_BASE_URL.
export const apiBaseUrl: string =
  process.env.EXPO_PUBLIC_WEB_API_BASE_URL || (typeof window !== 'undefined' ? window.location.origin : 'http://localhost:3000');
