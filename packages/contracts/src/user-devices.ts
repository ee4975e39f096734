// The device API of a Kivo server: where this computer pairs, revokes itself and holds its device link open, and the
// records that pairing and the device list carry.
import { z } from 'zod';
import { boundedText } from './text-length.ts';

export { USER_DEVICE_CONNECT_PATH, USER_DEVICE_PAIR_PATH, USER_DEVICE_SELF_PATH } from './server-endpoints.ts';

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
