// Page logic and the backend client are plain TypeScript: they run in plain
// Node, with Node's own fetch against real local servers. Views run under the
// Android preset with the native modules mocked.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|react-native-vector-icons|react-native-safe-area-context|react-native-screens|color|@dr.pogodin/.*))',
];

module.exports = {
  // A view file's first render loads and transforms the whole view tree; on a busy machine that alone took over
  // Jest's default 5 s once, and the test failed though nothing in it was wrong. (Only a global option.)
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'logica',
      testEnvironment: 'node',
      // The contract workspace is read from its TypeScript sources, as Metro reads it.
      testEnvironmentOptions: { customExportConditions: ['node', 'node-addons', 'juegos-source'] },
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
    },
    {
      displayName: 'vistas',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/test/entorno_vistas.js',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.tsx'],
      transformIgnorePatterns,
    },
  ],
};
