import Module from 'node:module';
import { isSea } from 'node:sea';
import { resolve } from 'node:path';
import { RUN_AS_NODE_ENV } from '../port/childProcesses.ts';

/** True when the environment asks the executable to run a script as a plain script runtime. */
export function runAsNodeRequested(env: Readonly<Record<string, string | undefined>>): boolean {
  return env[RUN_AS_NODE_ENV] === '1';
}

/**
 * The packaged executable's start: with the plain-runtime switch it runs `argv[2]` as a script
 * (CommonJS or ES module, as Node decides), otherwise it starts the application.
 */
export function startPackagedExecutable(startApplication: () => void): void {
  if (!runAsNodeRequested(process.env)) {
    startApplication();
    return;
  }
  const script = process.argv[2];
  if (script === undefined || script === '') {
    process.stderr.write(`${RUN_AS_NODE_ENV}=1 needs the path of a script to run\n`);
    process.exit(9);
  }
  // A single executable's argv is [executable, invocation name, ...arguments]; a script expects [runtime, script, ...arguments].
  const path = resolve(script);
  process.argv.splice(1, 2, path);
  (Module as unknown as { runMain: (main?: string) => void }).runMain(path);
}

/** True inside the packaged single executable. */
export function isPackagedExecutable(): boolean {
  return isSea();
}
