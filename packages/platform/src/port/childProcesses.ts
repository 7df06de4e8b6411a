/** Child processes: the application's own executable as a plain script runtime or as the routing process. */
export interface ChildProcesses {
  plainRuntimeCommand(script: string, args: string[]): { command: string; args: string[]; env: Record<string, string> };
}
