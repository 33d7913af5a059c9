const expoPreset = require('jest-expo/jest-preset');

// Tests run one hour east of UTC (Berlin in winter), so rules about local calendar days and
// times are exercised away from UTC; workers inherit the setting.
process.env.TZ = 'Europe/Berlin';

// jest-expo's list, plus the ES-module-only colour utilities and the date picker.
const transformIgnorePatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities|react-native-paper|react-native-paper-dates))',
  ...expoPreset.transformIgnorePatterns.slice(1),
];

module.exports = {
  // Room for a cold transform cache on a slower machine; no test waits on real time.
  testTimeout: 15000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      resolver: 'react-native-worklets/jest/resolver',
      setupFiles: ['react-native-gesture-handler/jestSetup'],
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts', '<rootDir>/test/setup_console.ts'],
      transformIgnorePatterns,
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
    },
    {
      displayName: 'service',
      testEnvironment: 'node',
      setupFilesAfterEnv: ['<rootDir>/test/setup_console.ts'],
      testMatch: ['<rootDir>/service/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      // Fastify's inject() and @fastify/static load packages that ship ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!(cookie|content-disposition)/)'],
      transform: {
        '\\.[cm]?[jt]s$': [
          'babel-jest',
          {
            babelrc: false,
            configFile: false,
            presets: ['@babel/preset-typescript'],
            plugins: ['@babel/plugin-transform-modules-commonjs'],
          },
        ],
      },
    },
  ],
};
