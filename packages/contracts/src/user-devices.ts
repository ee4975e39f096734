// The device API of a Kivo server: where this computer pairs, revokes itself and holds its device link open, and the
// records that pairing and the device list carry.
import { z } from 'zod';
import { boundedText } from './text-length.ts';

/** The account's devices on a Kivo server; the other device paths hang under it. */
export const USER_DEVICE_PATH = '/api/devices';
/** POST of `{ name, platform }` with the app window's cookies; answers `{ token, deviceId }`, 401 while signed out. */
export const USER_DEVICE_PAIR_PATH = `${USER_DEVICE_PATH}/pair`;
/** DELETE with the device token as a bearer token. */
export const USER_DEVICE_SELF_PATH = `${USER_DEVICE_PATH}/self`;
/** The device link's WebSocket, opened with the device token as a bearer token; 401 at the opening when refused. */
export const USER_DEVICE_CONNECT_PATH = `${USER_DEVICE_PATH}/connect`;

export const USER_DEVICE_PLATFORMS = ['darwin', 'win32', 'linux'] as const;
export type UserDevicePlatform = (typeof USER_DEVICE_PLATFORMS)[number];

/** The body of a pairing request: how this computer is shown among the account's devices. */
export const userDevicePairRequest = z.object({
  name: boundedText({ min: 1, max: 128 }),
  platform: z.enum(USER_DEVICE_PLATFORMS),
});
export type UserDevicePairRequest = z.infer<typeof userDevicePairRequest>;

/** The server's list of the account's devices. */
export const userDeviceListSchema = z.object({
  devices: z.array(z.object({ deviceId: z.string(), name: z.string(), connected: z.boolean() })),
});
export type UserDeviceList = z.infer<typeof userDeviceListSchema>;
