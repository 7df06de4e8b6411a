/*
 * Turns a command line into an exit code. A `serve` command is handed over whole, while a vault
 * command first passes through the fault switches, which can replace its work with a staged
 * output. Otherwise the vault run's envelope goes to the stream its outcome names.
 */
import { CommandLineError, parseCommandLine } from './commandLine.ts';
import { failEnvelope } from './envelope.ts';
import { EXIT_USAGE } from './exitCodes.ts';
import { serve } from './serve.ts';
import { runVaultCommand } from './vaultCli.ts';
import { devServiceFiles, readJsonFileSync } from './dataFiles.ts';
import { effectiveFaults, faultsFromControl, faultsFromEnvironment } from './faultSwitches.ts';
import type { VaultOutputMode } from './faultSwitches.ts';
import type { VaultCommand } from './commandLine.ts';

/** Bytes a desktop keeps of one output stream of a vault run. */
const VAULT_STREAM_LIMIT = 1024 * 1024;
/** How long an oversized run waits to be killed before it ends by itself, in ms. */
const OVERSIZED_LINGER_MS = 60_000;

/** Runs the command line; resolves with the exit code (`serve` resolves only when its start fails). */
export async function main(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): Promise<number> {
  let command;
  try {
    command = parseCommandLine(argv);
  } catch (error) {
    if (!(error instanceof CommandLineError)) throw error;
    // Parsing failed, so there is no `command` to ask; the first raw argument decides whether the
    // caller gets a JSON envelope or usage text.
    if (argv[0] === 'vault') process.stderr.write(`${JSON.stringify(failEnvelope('INVALID_INPUT', error.message))}\n`);
    else process.stderr.write(`dev-service: ${error.message}\nusage: serve [--vault <dir>] --data-root <dir> --port <n> [--ui-dir <dir>] [--sidecar]\n       vault relink|move|clone|restore ...\n`);
    return EXIT_USAGE;
  }
  if (command.kind === 'serve') return serve(command, env);
  // Looked up before `runVaultCommand`, so a staged run does none of the vault work.
  const fault = vaultOutputFault(command, env);
  if (fault !== undefined) return runVaultFault(fault);
  const outcome = await runVaultCommand(command, env);
  await writeLine(outcome.stream === 'stdout' ? process.stdout : process.stderr, JSON.stringify(outcome.envelope));
  return outcome.exitCode;
}

/**
 * Resolves from the write callback, so the exit code is not returned while the line is still
 * pending.
 */
function writeLine(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((done) => stream.write(`${text}\n`, () => done()));
}

function vaultOutputFault(command: VaultCommand, env: Readonly<Record<string, string | undefined>>): VaultOutputMode | undefined {
  // An empty data root on the command does not fall back to the environment; it means no control
  // file is read.
  const dataRoot = command.dataRoot ?? env.KESTRIVON_DATA_ROOT;
  const control = dataRoot === undefined || dataRoot === '' ? {} : faultsFromControl(readJsonFileSync(devServiceFiles(dataRoot).control, {}));
  return effectiveFaults(faultsFromEnvironment(env), control).vaultOutput;
}

async function runVaultFault(mode: VaultOutputMode): Promise<number> {
  const write = (stream: NodeJS.WriteStream, text: string) => new Promise<void>((done) => stream.write(text, () => done()));
  switch (mode) {
    case 'garbage':
      await write(process.stdout, '<html>vault moved, probably</html>\n');
      return 0;
    case 'oversized':
      // One byte over the limit, as each `x` is one byte in UTF-8.
      await write(process.stdout, 'x'.repeat(VAULT_STREAM_LIMIT + 1));
      await new Promise((done) => setTimeout(done, OVERSIZED_LINGER_MS));
      return 0;
    case 'exactLimit': {
      // The empty frame takes 33 bytes, so 1048576 - 33 = 1048543 padding characters fill the
      // limit exactly; a trailing newline would exceed it.
      const frame = JSON.stringify({ ok: true, data: { padding: '' } });
      await write(process.stdout, JSON.stringify({ ok: true, data: { padding: 'x'.repeat(VAULT_STREAM_LIMIT - frame.length) } }));
      return 0;
    }
    case 'okExit1':
      await write(process.stdout, `${JSON.stringify({ ok: true, data: { done: true } })}\n`);
      return 1;
    case 'silentExit3':
      return 3;
  }
}
