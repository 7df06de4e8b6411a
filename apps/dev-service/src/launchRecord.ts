/** What the service records of its start: enough for a test to check what the desktop passed, and no secret. */
export interface LaunchRecord {
  pid: number;
  parentPid: number;
  execPath: string;
  execArgv: string[];
  argv: string[];
  cwd: string;
  startedAt: string;
  /** Plain values of the variables the desktop sets; secrets appear as `{ present, length }` only. */
  env: Record<string, string | { present: boolean; length: number }>;
}

/** Variables whose values are secrets: only their presence and length are recorded. */
export const SECRET_VARIABLES = ['KESTRIVON_DAEMON_UI_TOKEN', 'KESTRIVON_BROWSER_BROKER_TOKEN', 'KESTRIVON_NETWORK_TOKEN'] as const;

const PLAIN_VARIABLES = [
  'KESTRIVON_DESKTOP_PARENT_PID',
  'KESTRIVON_UI_ORIGIN',
  'KESTRIVON_UI_DIR',
  'KESTRIVON_NETWORK_URL',
  'KESTRIVON_DAEMON_LOG_FILE',
  'KESTRIVON_VAULT',
  'KESTRIVON_DATA_ROOT',
  'KESTRIVON_RUN_AS_NODE',
  'KESTRIVON_FFMPEG_DIR',
  'KESTRIVON_DICTIONARIES_DIR',
  'KESTRIVON_SECRET_BACKEND',
  'KESTRIVON_SHOW_WELCOME',
  'KESTRIVON_SIDECAR_DIR',
  'KESTRIVON_MIGRATIONS_DIR',
  'KESTRIVON_FACTORY_SKILLS_DIR',
  'KESTRIVON_FACTORY_SKILL_EVAL_FIXTURES_DIR',
  'KESTRIVON_AGENT_EXECUTION_MODE',
  'PATH',
];
// Any other variable with one of these in its name is treated as a secret too.
const SECRET_NAME = /TOKEN|SECRET|PASSWORD|CREDENTIAL|_KEY\b|^KEY_/;

/** The launch record of this process. */
export function launchRecord(
  proc: { pid: number; ppid: number; execPath: string; execArgv: string[]; argv: string[]; cwd(): string },
  env: Readonly<Record<string, string | undefined>>,
  now: Date,
): LaunchRecord {
  const recorded: LaunchRecord['env'] = {};
  for (const name of SECRET_VARIABLES) recorded[name] = presence(env[name]);
  for (const name of PLAIN_VARIABLES) {
    const value = env[name];
    if (value !== undefined) recorded[name] = value;
  }
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || name in recorded || !name.startsWith('KESTRIVON_')) continue;
    recorded[name] = SECRET_NAME.test(name) ? presence(value) : value;
  }
  return {
    pid: proc.pid,
    parentPid: proc.ppid,
    execPath: proc.execPath,
    execArgv: [...proc.execArgv],
    argv: proc.argv.slice(2),
    cwd: proc.cwd(),
    startedAt: now.toISOString(),
    env: recorded,
  };
}

function presence(value: string | undefined): { present: boolean; length: number } {
  return { present: value !== undefined, length: value?.length ?? 0 };
}
