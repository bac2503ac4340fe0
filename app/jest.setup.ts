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
// Paper's spinner starts its rotation from an effect by setting Animated
// values, which re-render it: when that happens while a test waits in
// waitFor/findBy (act environment off) with a press still in act, React warns.
// The platform's own spinner, a host component under the preset, takes the
// same props and accessibility label and starts nothing.
jest.mock('react-native-paper', () => {
  const paper = jest.requireActual('react-native-paper');
  const { ActivityIndicator } = jest.requireActual('react-native');
  return { ...paper, ActivityIndicator };
});
// Native views measure nothing under test; drop-downs place their list from a field's place in the window.
const metodosNativos = require('@react-native/jest-preset/jest/MockNativeMethods').default;
metodosNativos.measureInWindow.mockImplementation((listo: (x: number, y: number, w: number, h: number) => void) =>
  listo(16, 120, 320, 56),
);
