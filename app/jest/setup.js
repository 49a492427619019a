import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The push SDK looks up its native module on import; tests use FakePushClient, so an inert stand-in is enough here.
jest.mock('react-native-onesignal', () => {
  const noop = () => undefined;
  const none = () => Promise.resolve(null);
  return {
    LogLevel: { None: 0, Fatal: 1, Error: 2, Warn: 3, Info: 4, Debug: 5, Verbose: 6 },
    OneSignal: {
      initialize: noop,
      login: noop,
      logout: noop,
      Debug: { setLogLevel: noop },
      Notifications: {
        addEventListener: noop,
        requestPermission: () => Promise.resolve(false),
        getPermissionAsync: () => Promise.resolve(false),
      },
      User: {
        getOnesignalId: none,
        pushSubscription: { addEventListener: noop, getIdAsync: none, getOptedInAsync: () => Promise.resolve(false) },
      },
    },
  };
});

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
