export { main } from './main.ts';
export { parseCommandLine, CommandLineError } from './commandLine.ts';
export type { Command, ServeCommand, VaultCommand } from './commandLine.ts';
export {
  startDevService,
  devServiceEntry,
  faultEnvironment,
  writeControlFile,
  readRequestLog,
  readLaunchRecord,
  readBrokerReceipts,
  readPageReports,
} from './launcher.ts';
export type { StartDevServiceOptions, DevServiceHandle } from './launcher.ts';
export { freeLoopbackPort } from './freePort.ts';
export { demoSiteFile, DEMO_FILL_VALUE } from './agentBrowserDemo.ts';
export { FAULT_ENV_PREFIX, FAULT_SWITCHES, QUIT_MODES, KEEP_RUNNING_ANSWERS, faultEnvName, FaultSwitchError } from './faultSwitches.ts';
export type { FaultSwitches, QuitMode, KeepRunningAnswer, BrokerClaimReply } from './faultSwitches.ts';
export { devServiceFiles, DEV_SERVICE_FOLDER } from './dataFiles.ts';
export type { DevServiceFiles } from './dataFiles.ts';
export { vaultBackupPath, BACKUP_ID_PATTERN } from './vaultCli.ts';
export { readVaultRegistry, FALLBACK_VAULT_FOLDER } from './vaultRegistry.ts';
export type { VaultRegistry, VaultEntry, VaultSource } from './vaultRegistry.ts';
export { EXIT_USAGE, EXIT_BAD_SWITCH, EXIT_PORT_IN_USE } from './exitCodes.ts';
export { LATE_RECEIPT_DELAY_MS } from './shutdownReceipt.ts';
export type { RequestLogEntry } from './serviceContext.ts';
export type { LaunchRecord } from './launchRecord.ts';
export type { PageReport } from './pageReports.ts';
