import { CommandLineError, parseCommandLine } from './commandLine.ts';
import { failEnvelope } from './envelope.ts';
import { EXIT_USAGE } from './exitCodes.ts';
import { serve } from './serve.ts';
import { runVaultCommand } from './vaultCli.ts';

/** Runs the command line; resolves with the exit code (`serve` resolves only when its start fails). */
export async function main(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): Promise<number> {
  let command;
  try {
    command = parseCommandLine(argv);
  } catch (error) {
    if (!(error instanceof CommandLineError)) throw error;
    if (argv[0] === 'vault') process.stderr.write(`${JSON.stringify(failEnvelope('INVALID_INPUT', error.message))}\n`);
    else process.stderr.write(`dev-service: ${error.message}\nusage: serve [--vault <dir>] --data-root <dir> --port <n> [--ui-dir <dir>] [--sidecar]\n       vault relink|move|clone|restore ...\n`);
    return EXIT_USAGE;
  }
  if (command.kind === 'serve') return serve(command, env);
  const outcome = await runVaultCommand(command, env);
  await writeLine(outcome.stream === 'stdout' ? process.stdout : process.stderr, JSON.stringify(outcome.envelope));
  return outcome.exitCode;
}

function writeLine(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((done) => stream.write(`${text}\n`, () => done()));
}
