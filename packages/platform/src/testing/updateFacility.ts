import { createUpdateFacilityEvents, updateFacilitySubscriptions } from '../updateFacilityEvents.ts';
import type { DownloadProgress, QuitAndInstallOptions, UpdateFacility, UpdateInfo } from '../port/updateFacility.ts';
import { UnscriptedCallError } from './unscriptedCallError.ts';

/** How a scripted download goes: progress percents in order, then its end. */
export interface ScriptedDownload {
  percents: number[];
  outcome: 'downloaded' | 'cancelled' | Error;
}

/** One thing the update facility was asked to do. */
export type UpdateRecord = { kind: 'check' } | { kind: 'download' } | { kind: 'quit-and-install'; options: QuitAndInstallOptions };

/** The update facility double with what it recorded and how to script it. */
export interface ScriptedUpdateFacility {
  readonly facility: UpdateFacility;
  readonly records: UpdateRecord[];
  /** The next check finds this version, none (null), or fails. */
  answerCheck(answer: UpdateInfo | null | Error): void;
  answerDownload(download: ScriptedDownload): void;
}

// Size the scripted downloads pretend to have, in bytes.
const SCRIPTED_TOTAL_BYTES = 1_000_000;

/** Builds the update facility double: each check and download plays the reports a real one sends. */
export function createScriptedUpdateFacility(): ScriptedUpdateFacility {
  const records: UpdateRecord[] = [];
  const checks: (UpdateInfo | null | Error)[] = [];
  const downloads: ScriptedDownload[] = [];
  const events = createUpdateFacilityEvents();
  let found: UpdateInfo | null = null;
  const facility: UpdateFacility = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    autoRunAppAfterInstall: true,
    async checkForUpdates() {
      records.push({ kind: 'check' });
      if (checks.length === 0) throw new UnscriptedCallError('an update check');
      const answer = checks.shift() as UpdateInfo | null | Error;
      if (answer instanceof Error) {
        events.error.emit(answer);
        throw answer;
      }
      found = answer;
      if (answer) events.available.emit(answer);
      else events.notAvailable.emit();
      return answer;
    },
    async downloadUpdate() {
      records.push({ kind: 'download' });
      const download = downloads.shift();
      if (!download || !found) throw new UnscriptedCallError(found ? 'an update download' : 'a download before a check found a version');
      for (const percent of download.percents) {
        events.progress.emit({ percent, transferredBytes: Math.round((percent / 100) * SCRIPTED_TOTAL_BYTES), totalBytes: SCRIPTED_TOTAL_BYTES });
      }
      if (download.outcome === 'downloaded') return void events.downloaded.emit(found);
      if (download.outcome === 'cancelled') {
        events.cancelled.emit();
        throw new Error('The update download was cancelled');
      }
      events.error.emit(download.outcome);
      throw download.outcome;
    },
    quitAndInstall(options) {
      records.push({ kind: 'quit-and-install', options });
    },
    ...updateFacilitySubscriptions(events),
  };
  return {
    facility,
    records,
    answerCheck: (answer) => void checks.push(answer),
    answerDownload: (download) => void downloads.push(download),
  };
}
