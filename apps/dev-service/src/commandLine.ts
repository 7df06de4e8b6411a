/** What `serve` was asked to do. */
export interface ServeCommand {
  kind: 'serve';
  /**
   * Null when the option is absent; an empty string when it was given with an empty value. Callers
   * can tell the two apart.
   */
  vault: string | null;
  /**
   * Never empty: the parser refuses an absent or empty value.
   */
  dataRoot: string;
  /**
   * A whole number from 1 to 65535, so 0 cannot be used to ask for any free port.
   */
  port: number;
  uiDir: string | null;
  sidecar: boolean;
}

/** The four offline vault runs. */
export type VaultCommand =
  | { kind: 'vault'; action: 'relink'; path: string; vaultId: string; dataRoot: string | null }
  | { kind: 'vault'; action: 'move'; source: string; target: string; dataRoot: string | null }
  | { kind: 'vault'; action: 'clone'; source: string; target: string; dataRoot: string | null }
  | { kind: 'vault'; action: 'restore'; path: string; backupId: string; dataRoot: string | null; yes: boolean };

/** A parsed command line. */
export type Command = ServeCommand | VaultCommand;

/** A command line that cannot be run; `code` is always "USAGE". */
export class CommandLineError extends Error {
  readonly code = 'USAGE';

  constructor(message: string) {
    super(message);
    // Without this the error would print under the inherited name Error.
    this.name = 'CommandLineError';
  }
}

/**
 * A value option takes the argument after it; a flag stands alone and counts by its presence.
 */
type OptionKind = 'value' | 'flag';
type OptionTable = Record<string, OptionKind>;

const SERVE_OPTIONS: OptionTable = { '--vault': 'value', '--data-root': 'value', '--port': 'value', '--ui-dir': 'value', '--sidecar': 'flag' };
/**
 * Keyed by the action type, so a new action does not compile until it has a table. Which options
 * are required is decided in vaultCommand, not here.
 */
const VAULT_OPTIONS: Record<VaultCommand['action'], OptionTable> = {
  relink: { '--path': 'value', '--vault-id': 'value', '--data-root': 'value' },
  move: { '--source': 'value', '--target': 'value', '--data-root': 'value' },
  clone: { '--source': 'value', '--target': 'value', '--data-root': 'value' },
  restore: { '--path': 'value', '--backup-id': 'value', '--data-root': 'value', '--yes': 'flag' },
};

/** Parses the arguments that follow the entry script. */
export function parseCommandLine(argv: readonly string[]): Command {
  // With no arguments command is undefined, which falls through both comparisons and is reported
  // as (none).
  const [command, ...rest] = argv;
  if (command === 'serve') return serveCommand(parseOptions(rest, SERVE_OPTIONS));
  if (command === 'vault') {
    const [action, ...options] = rest;
    // The comparisons narrow action from any string to the four known names, which allows the
    // table lookup below.
    if (action === 'relink' || action === 'move' || action === 'clone' || action === 'restore') {
      return vaultCommand(action, parseOptions(options, VAULT_OPTIONS[action]));
    }
    throw new CommandLineError(`unknown vault action: ${action ?? '(none)'}; expected relink, move, clone or restore`);
  }
  throw new CommandLineError(`unknown command: ${command ?? '(none)'}; expected serve or vault`);
}

function serveCommand(options: Map<string, string | true>): ServeCommand {
  // Number turns text such as abc into NaN and an empty value into 0; the check below refuses
  // both. As the port is read first, a line lacking both options reports --port.
  const port = Number(required(options, '--port'));
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new CommandLineError(`--port must be a whole number from 1 to 65535`);
  return {
    kind: 'serve',
    vault: optional(options, '--vault'),
    dataRoot: nonEmpty(options, '--data-root'),
    port,
    uiDir: optional(options, '--ui-dir'),
    sidecar: options.has('--sidecar'),
  };
}

function vaultCommand(action: VaultCommand['action'], options: Map<string, string | true>): VaultCommand {
  // Optional for all four actions, unlike in serve, so null reaches the caller when it is absent.
  const dataRoot = optional(options, '--data-root');
  switch (action) {
    case 'relink':
      return { kind: 'vault', action, path: nonEmpty(options, '--path'), vaultId: nonEmpty(options, '--vault-id'), dataRoot };
    // Move and clone take the same options and differ only in the action they carry through.
    case 'move':
    case 'clone':
      return { kind: 'vault', action, source: nonEmpty(options, '--source'), target: nonEmpty(options, '--target'), dataRoot };
    case 'restore':
      return { kind: 'vault', action, path: nonEmpty(options, '--path'), backupId: nonEmpty(options, '--backup-id'), dataRoot, yes: options.has('--yes') };
  }
}

/**
 * Collects options by name, in any order, and checks names, repeats and missing values. Whether an
 * option is required or may be empty is left to the callers' lookups.
 */
function parseOptions(argv: readonly string[], table: OptionTable): Map<string, string | true> {
  const found = new Map<string, string | true>();
  for (let index = 0; index < argv.length; index += 1) {
    const name = argv[index];
    const kind = table[name];
    if (kind === undefined) throw new CommandLineError(`unknown option: ${name}`);
    // A repeat is refused instead of letting the last value win, even when both values are equal.
    if (found.has(name)) throw new CommandLineError(`${name} given twice`);
    if (kind === 'flag') {
      found.set(name, true);
      continue;
    }
    // An empty value is still a value: the desktop passes "--vault" "" for an empty vault setting.
    if (index + 1 >= argv.length) throw new CommandLineError(`${name} needs a value`);
    // The argument is taken as it stands, even if it starts with two dashes: --vault --sidecar
    // sets the vault to --sidecar.
    found.set(name, argv[index + 1]);
    // Steps over the value, so the loop's own increment lands on the next name. For --port 4517
    // --sidecar the index goes from 0 to 1 here and then to 2.
    index += 1;
  }
  return found;
}

/**
 * Only presence counts here: an empty string passes, and nonEmpty adds the stricter rule.
 */
function required(options: Map<string, string | true>, name: string): string {
  const value = options.get(name);
  if (typeof value !== 'string') throw new CommandLineError(`${name} is required`);
  return value;
}

function nonEmpty(options: Map<string, string | true>, name: string): string {
  const value = required(options, name);
  if (value === '') throw new CommandLineError(`${name} must not be empty`);
  return value;
}

function optional(options: Map<string, string | true>, name: string): string | null {
  const value = options.get(name);
  // Keeps an empty string as it is; only an absent option becomes null.
  return typeof value === 'string' ? value : null;
}
