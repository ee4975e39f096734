// A throw-away self-signed certificate for the loopback names, made by the system's openssl at each start, so that
// tests can exercise TLS paths: trusting it (`cert` as a CA) or refusing it.
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A certificate and its private key, both PEM. */
export interface Certificate {
  /** The certificate (PEM); pass it as `ca` to trust this server. */
  readonly cert: string;
  /** The private key (PEM). */
  readonly key: string;
  /** Base64 SHA-256 of the public key (SPKI), the form Chromium's `--ignore-certificate-errors-spki-list` takes. */
  readonly spkiSha256: string;
  /** The certificate's SHA-256 fingerprint, colon-separated hexadecimal as Node prints it. */
  readonly fingerprint256: string;
}

/** Valid for "localhost", 127.0.0.1 and ::1, for two days. */
export async function createSelfSignedCertificate(): Promise<Certificate> {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-test-cert-'));
  try {
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    await run(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:0:0:0:0:0:0:0:1',
        '-addext',
        'extendedKeyUsage=serverAuth',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { timeout: 30_000 },
    );
    const [cert, key] = await Promise.all([readFile(certFile, 'utf8'), readFile(keyFile, 'utf8')]);
    const x509 = new X509Certificate(cert);
    const spki = x509.publicKey.export({ type: 'spki', format: 'der' });
    return {
      cert,
      key,
      spkiSha256: createHash('sha256').update(spki).digest('base64'),
      fingerprint256: x509.fingerprint256,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
