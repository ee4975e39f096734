// The main script of the installed app's single executable. Started with `-e <code> [args…]` it is a plain script
// runner, as Node itself is: the client starts its own executable that way for the helper programs that must not
// depend on the install they work on (the update installer, the folder remover, the Windows command wrapper).
// Otherwise it is the client.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { runInThisContext } from 'node:vm';

// A single executable's argv repeats the executable where Node's would hold the script: [executable, executable, …].
const [, , flag, source, ...args] = process.argv;

if (flag === '-e' && source !== undefined) {
  // As `node -e`: argv holds the runtime and the arguments, `require` resolves from the working folder.
  process.argv = [process.execPath, ...args];
  const filename = join(process.cwd(), '[eval]');
  const run = runInThisContext(`(function (require, __filename, __dirname) {${source}\n})`, { filename });
  run(createRequire(filename), filename, process.cwd());
} else {
  void import('../src/main/index.ts');
}
