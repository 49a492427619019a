import { PermissionStatus } from 'expo-location';

import { permissionOf } from '../location';

describe('location permission from expo-location', () => {
  test.each([
    ['granted', { granted: true, status: PermissionStatus.GRANTED, canAskAgain: true }, 'granted'],
    ['never asked', { granted: false, status: PermissionStatus.UNDETERMINED, canAskAgain: true }, 'denied'],
    [
      'never asked, no second prompt flag',
      { granted: false, status: PermissionStatus.UNDETERMINED, canAskAgain: false },
      'denied',
    ],
    ['refused once, may ask again', { granted: false, status: PermissionStatus.DENIED, canAskAgain: true }, 'denied'],
    ['refused for good', { granted: false, status: PermissionStatus.DENIED, canAskAgain: false }, 'deniedForever'],
  ] as const)('%s → %s', (_name, response, expected) => {
    expect(permissionOf(response)).toBe(expected);
  });

  test.each([
    ['never asked: the browser shows its prompt', PermissionStatus.UNDETERMINED, 'denied'],
    ['refused: the browser shows no prompt again', PermissionStatus.DENIED, 'deniedForever'],
  ] as const)('in a browser, %s', (_name, status, expected) => {
    expect(permissionOf({ granted: false, status, canAskAgain: true }, 'web')).toBe(expected);
  });
});
