/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The real module refuses to load outside a native build; tests that check
// what is handed to it override this with their own jest.mock.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  getPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted', canAskAgain: true })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted', canAskAgain: true })),
  AndroidImportance: { HIGH: 4, DEFAULT: 3 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  AndroidAudioUsage: { NOTIFICATION: 5 },
  AndroidNotificationPriority: { HIGH: 'high' },
}));
// Same for the file module: it looks up its native side on import.
jest.mock('@dr.pogodin/react-native-fs', () => ({
  exists: jest.fn(async () => false),
  writeFile: jest.fn(async () => undefined),
}));
// Native views measure nothing under test; drop-downs place their list from a field's place in the window.
const metodosNativos = require('@react-native/jest-preset/jest/MockNativeMethods').default;
metodosNativos.measureInWindow.mockImplementation((listo: (x: number, y: number, w: number, h: number) => void) =>
  listo(16, 120, 320, 56),
);
