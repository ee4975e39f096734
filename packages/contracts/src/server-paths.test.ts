import { describe, expect, it } from 'vitest';
import { LOCAL_COMPUTER_HOST_PATH, LOCAL_SETTINGS_TOKEN_HEADER } from './local-settings.ts';
import {
  USER_DEVICE_CONNECT_PATH,
  USER_DEVICE_PAIR_PATH,
  USER_DEVICE_PATH,
  USER_DEVICE_SELF_PATH,
} from './user-devices.ts';

// What a Kivo server answers on, as the platform's other programs import it: the device paths with the device
// records, the local computer-host request in its own module.

describe('server paths shared with the platform', () => {
  it.each([
    [USER_DEVICE_PATH, '/api/devices'],
    [USER_DEVICE_PAIR_PATH, '/api/devices/pair'],
    [USER_DEVICE_SELF_PATH, '/api/devices/self'],
    [USER_DEVICE_CONNECT_PATH, '/api/devices/connect'],
    [LOCAL_COMPUTER_HOST_PATH, '/api/desktop-settings/computer-host'],
    [LOCAL_SETTINGS_TOKEN_HEADER, 'x-kivo-local-settings-token'],
  ])('%s', (value, expected) => {
    expect(value).toBe(expected);
  });
});
