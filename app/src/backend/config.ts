// The emulator reaches the development machine at 10.0.2.2; a real build sets
// EXPO_PUBLIC_API_BASE_URL to the municipality's server.
export const apiBaseUrl: string = process.env.EXPO_PUBLIC_API_BASE_URL || 'http://10.0.2.2:3000';
