// Secure storage without a keyring: "encrypted" texts carry a marker, so that only what this fake sealed opens, and
// the "basic_text" backend seals nothing, as on a machine without a keyring.
import type { SecureStorage } from '../port.ts';

const SECURE_PREFIX = 'fake-secure:';

export function createFakeSecureStorage(backend = 'gnome_libsecret'): SecureStorage {
  const available = backend !== 'basic_text';
  return {
    backend: async () => backend,
    available: async () => available,
    async encrypt(text) {
      if (!available) throw new Error('Secure storage is not available.');
      return new TextEncoder().encode(SECURE_PREFIX + text);
    },
    async decrypt(data) {
      const text = new TextDecoder().decode(data);
      if (!text.startsWith(SECURE_PREFIX)) throw new Error('The data was not encrypted here.');
      return text.slice(SECURE_PREFIX.length);
    },
  };
}
