/*
 * Runs the update facility double through one continuous sequence of checks, downloads and an
 * install request. Listeners append to a single `reports` list, so the final assertion covers the
 * order across event kinds as well as their contents.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createScriptedUpdateFacility } from './updateFacility.ts';
import { UnscriptedCallError } from './unscriptedCallError.ts';

test('a check and a download play their reports in order; quit-and-install is recorded', async () => {
  const { facility, records, answerCheck, answerDownload } = createScriptedUpdateFacility();
  const reports: string[] = [];
  facility.onUpdateAvailable((info) => reports.push(`available ${info.version}`));
  facility.onUpdateNotAvailable(() => reports.push('none'));
  facility.onDownloadProgress((progress) => reports.push(`progress ${progress.percent}`));
  facility.onUpdateDownloaded((info) => reports.push(`downloaded ${info.version}`));
  facility.onUpdateCancelled(() => reports.push('cancelled'));
  facility.onError((error) => reports.push(`error ${error.message}`));

  // Checks and downloads have separate queues, so only the order within each kind matters.
  answerCheck(null);
  answerCheck({ version: '2.0.0' });
  answerDownload({ percents: [12.5, 100], outcome: 'downloaded' });
  answerDownload({ percents: [], outcome: 'cancelled' });
  answerCheck(new Error('feed 503'));
  assert.equal(await facility.checkForUpdates(), null);
  assert.deepEqual(await facility.checkForUpdates(), { version: '2.0.0' });
  await facility.downloadUpdate();
  // Still has a version to download, because the earlier check's 2.0.0 remains in effect after the
  // first download.
  await assert.rejects(facility.downloadUpdate(), /cancelled/);
  await assert.rejects(facility.checkForUpdates(), /feed 503/);
  facility.quitAndInstall({ silent: true, relaunch: true });
  await assert.rejects(facility.checkForUpdates(), UnscriptedCallError);

  // The last, unscripted check adds nothing here: it rejects without emitting an event.
  assert.deepEqual(reports, ['none', 'available 2.0.0', 'progress 12.5', 'progress 100', 'downloaded 2.0.0', 'cancelled', 'error feed 503']);
  // Second from the end, since that unscripted check was recorded before it rejected.
  assert.deepEqual(records.at(-2), { kind: 'quit-and-install', options: { silent: true, relaunch: true } });
});
