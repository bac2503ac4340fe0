// Served by the backend itself, the web build talks to its own origin.
export const apiBaseUrl: string =
  process.env.EXPO_PUBLIC_API_BASE_URL || (typeof window !== 'undefined' ? window.location.origin : 'http://localhost:3000');
