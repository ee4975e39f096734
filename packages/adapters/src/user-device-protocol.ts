// The messages of the device link: a paired server sends requests, cancellations and its revocation; this computer
// answers each request with frames. One JSON text per WebSocket text message, discriminated on `type`.
import { boundedText } from '@kivo/contracts/text-length';
import { z } from 'zod';
import { HOST_COMPUTER_MAX_BYTES, hostComputerRequest } from './host-computer-protocol.ts';

/** The largest message in either direction: a whole request body plus room for the envelope. */
export const USER_DEVICE_MAX_MESSAGE_BYTES = HOST_COMPUTER_MAX_BYTES + 4096;
/** The ping period, and the age from which a connection that ends resets the reconnect back-off. */
export const PING_INTERVAL_MS = 30_000;
export const HANDSHAKE_TIMEOUT_MS = 15_000;
export const RECONNECT_MIN_MS = 1_000;
export const RECONNECT_MAX_MS = 60_000;

export const BUSY_MESSAGE = 'Local computer is busy. Try again shortly.';
export const NOT_ALLOWED_MESSAGE = 'Not allowed on this computer';
export const INVALID_REQUEST_MESSAGE = 'Local computer request is invalid';
export const STOPPED_MESSAGE = 'Local computer operation stopped';
export const TOO_LARGE_MESSAGE = 'Local computer response is too large';
/** Why a frame could not be sent; it never reaches the server. */
export const DISCONNECTED_MESSAGE = 'Local computer disconnected';

const requestId = () => boundedText({ min: 1, max: 64 });

/** What the server sends. */
export const userDeviceServerMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('request'), id: requestId(), request: hostComputerRequest }),
  z.object({ type: z.literal('cancel'), id: requestId() }),
  z.object({ type: z.literal('revoked') }),
]);
export type UserDeviceServerMessage = z.infer<typeof userDeviceServerMessage>;

/** A host-computer frame, or a refusal of the link (a record with the single field `error`). */
export const userDeviceFrame = z.union([
  z.strictObject({ heartbeat: z.literal(true) }),
  z.strictObject({ value: z.unknown() }),
  z.strictObject({ done: z.literal(true) }),
  z.strictObject({ error: z.string() }),
]);

/** What this computer sends: one frame of one request. */
export const userDeviceClientMessage = z.object({ type: z.literal('frame'), id: requestId(), frame: userDeviceFrame });
export type UserDeviceClientMessage = z.infer<typeof userDeviceClientMessage>;
