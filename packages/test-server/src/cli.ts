// Starts the stand-in server by hand: `npm run test-server -- --port 4100 [--user NAME] [--stack-token HEX]
// [--image-tag TAG] [--https]`. It prints where it listens and runs until interrupted.
import { parseArgs } from 'node:util';
import { startTestServer, type TestServerOptions } from './index.ts';

const USAGE = `Usage: npm run test-server -- [options]
  --port N            port to listen on (default: a free one)
  --host HOST         loopback host (default: 127.0.0.1)
  --user NAME         count NAME as signed in on every request without a session
  --stack-token HEX   token of the stack probe and local settings (default: random)
  --image-tag TAG     image tag of the stack probe (default: test)
  --https             serve HTTPS with a self-signed certificate
  --help              show this text`;

/** Reads the command line into server options; fails with a sentence on bad input. */
function parseCli(args: readonly string[]): TestServerOptions | 'help' {
  // Strict parsing throws on an unknown option, a stray positional or a missing value; `main`
  // turns that into the usage text.
  const { values } = parseArgs({
    args: [...args],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      user: { type: 'string' },
      'stack-token': { type: 'string' },
      'image-tag': { type: 'string' },
      https: { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  // Checked before the values, so `--help --port x` still shows the help.
  if (values.help) return 'help';
  // The mapped type drops `readonly` so that fields can be filled one by one; an option that was
  // not given leaves its key out.
  const options: { -readonly [K in keyof TestServerOptions]: TestServerOptions[K] } = {};
  if (values.port !== undefined) {
    const port = Number(values.port);
    // The digits test is needed because `Number` alone accepts other forms: '' gives 0 and '1e3'
    // gives 1000. Port 0 passes, 65535 is the highest, and 70000 fails.
    if (!/^\d+$/.test(values.port) || port > 65_535) throw new Error(`Invalid port: ${values.port}`);
    options.port = port;
  }
  if (values.host !== undefined) options.host = values.host;
  if (values.user !== undefined) options.signedInUser = values.user;
  if (values['stack-token'] !== undefined) {
    if (!/^[0-9a-f]{64}$/.test(values['stack-token'])) {
      throw new Error('The stack token must be 64 lower-case hexadecimal digits.');
    }
    options.stackToken = values['stack-token'];
  }
  if (values['image-tag'] !== undefined) options.imageTag = values['image-tag'];
  if (values.https) options.https = true;
  return options;
}

async function main(): Promise<void> {
  let options: TestServerOptions | 'help';
  try {
    options = parseCli(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    // Bad input exits with 2. Starting the server happens outside this `try`, so a failure there
    // is not reported as a usage mistake.
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  const server = await startTestServer(options);
  console.log(`Kivo test server listening on ${server.url}`);
  // Read back from the running server, not from `options`, so values that were not given on the
  // command line are shown too.
  console.log(`  stack token: ${server.settings.stackToken}`);
  console.log(`  image tag:   ${server.settings.imageTag}`);
  console.log(`  signed in:   ${server.settings.signedInUser ?? 'nobody (use the page’s Sign in button)'}`);
  if (server.certificate !== null) console.log(`  certificate SPKI (SHA-256): ${server.certificate.spkiSha256}`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  // With `once`, a second signal of the same kind meets no handler here and ends the process by
  // default, even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
