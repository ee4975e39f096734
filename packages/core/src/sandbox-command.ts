// How long one agent command may run on a computer. The server asks for a time-out per command; the operator bounds
// it with `SANDBOX_COMMAND_TIMEOUT_MS`, read at every call so a changed setting applies to the next command.

/** Time-out of a command that asks for none, and of a configured setting that is not valid. */
export const DEFAULT_SANDBOX_COMMAND_TIMEOUT_MS = 300_000;
/** The longest time-out a command may ask for. */
export const MAX_SANDBOX_COMMAND_TIMEOUT_MS = 3_600_000;

/** Environment variables as the platform's processes see them. */
export type SandboxEnvironment = Readonly<Record<string, string | undefined>>;

/** True for a whole, exactly representable number of milliseconds above 0 and at most the maximum. */
export function validSandboxCommandTimeout(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value <= MAX_SANDBOX_COMMAND_TIMEOUT_MS
  );
}

// This module is shared with programs that have no `process` (the web application), hence the guarded lookup.
function processEnvironment(): SandboxEnvironment {
  const host = globalThis as { process?: { env?: SandboxEnvironment } };
  return host.process?.env ?? {};
}

/** The configured default time-out: `SANDBOX_COMMAND_TIMEOUT_MS` when it holds a valid value, else 5 minutes. */
export function sandboxCommandTimeoutMs(environment: SandboxEnvironment = processEnvironment()): number {
  const text = environment['SANDBOX_COMMAND_TIMEOUT_MS']?.trim() ?? '';
  // Number('') is 0, which is refused below anyway; the explicit test keeps "absent" and "empty" obviously alike.
  const value = text === '' ? Number.NaN : Number(text);
  return validSandboxCommandTimeout(value) ? value : DEFAULT_SANDBOX_COMMAND_TIMEOUT_MS;
}

/**
 * The time-out a command runs with: the requested one when valid; otherwise the configured default when no fallback
 * is given, else the fallback when valid, else 5 minutes.
 */
export function boundedSandboxCommandTimeoutMs(requested: unknown, fallback?: number): number {
  if (validSandboxCommandTimeout(requested)) return requested;
  if (fallback === undefined) return sandboxCommandTimeoutMs();
  return validSandboxCommandTimeout(fallback) ? fallback : DEFAULT_SANDBOX_COMMAND_TIMEOUT_MS;
}
