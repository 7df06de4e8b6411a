/*
 * Checks both directions of the zenity wrapper without starting zenity: dialog options turned into
 * an argument list, and a finished process turned into an answer or an error. Argument lists are
 * compared whole, so order and unexpected extras count too. Exit results are built by hand from
 * code, stdout and stderr.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NativeUiError } from '../../port/nativeUi.ts';
import { errorBoxArgs, errorBoxDismissed, openDialogAnswer, openDialogArgs, saveDialogAnswer, saveDialogArgs } from './zenity.ts';

const result = (code: number | null, stdout = '', stderr = '') => ({ code, signal: null, stdout, stderr });

test('dialog options become zenity arguments in --option=value form', () => {
  // A title of --help stays plain text because it is attached to its option by the equals sign.
  // The button label yields no argument.
  assert.deepEqual(
    openDialogArgs({ title: '--help', buttonLabel: 'Choose', properties: ['openDirectory', 'multiSelections'], defaultPath: '/srv/-x', filters: [{ name: 'Docs', extensions: ['md', 'txt'] }] }),
    ['--file-selection', '--title=--help', '--directory', '--multiple', '--separator=\n', '--filename=/srv/-x', '--file-filter=Docs | *.md *.txt'],
  );
  assert.deepEqual(openDialogArgs({}), ['--file-selection']);
  assert.deepEqual(errorBoxArgs('Failed', '<b>not markup</b>'), ['--error', '--title=Failed', '--text=<b>not markup</b>', '--no-markup']);
  // The bar separates a filter's name from its patterns, so a name containing one is refused.
  assert.throws(() => openDialogArgs({ filters: [{ name: 'a|b', extensions: ['x'] }] }), (error: NativeUiError) => error.code === 'INVALID_ARGUMENT');
});

test('a save dialog opens the suggested name in the given folder', () => {
  const cases: [string | undefined, string][] = [
    ['report.pdf', '--filename=/home/u/Downloads/report.pdf'],
    ['/tmp/out/answer.md', '--filename=/tmp/out/answer.md'],
    [undefined, '--filename=/home/u/Downloads/'],
    ['../escape.txt', '--filename=/home/u/Downloads/escape.txt'],
  ];
  // An absolute suggestion is kept whole, a missing one leaves the folder with a trailing slash,
  // and ../escape.txt is cut to its last segment so it cannot leave the folder.
  for (const [defaultPath, expected] of cases) {
    const args = saveDialogArgs({ defaultPath, filters: [{ name: 'All', extensions: ['*'] }] }, '/home/u/Downloads');
    assert.deepEqual(args, ['--file-selection', '--save', '--confirm-overwrite', expected, '--file-filter=All | *'], String(defaultPath));
  }
});

test('zenity exits become answers: chosen, cancelled, or a failure', () => {
  assert.deepEqual(saveDialogAnswer(result(0, '/tmp/a b.txt\n')), { status: 'chosen', filePath: '/tmp/a b.txt' });
  assert.deepEqual(saveDialogAnswer(result(1)), { status: 'cancelled' });
  assert.deepEqual(openDialogAnswer(result(0, '/a\n/b c\n')), { status: 'chosen', filePaths: ['/a', '/b c'] });
  // A success exit without any path counts as cancelled, so callers never get an empty selection.
  assert.deepEqual(openDialogAnswer(result(0, '')), { status: 'cancelled' });
  assert.deepEqual(openDialogAnswer(result(1)), { status: 'cancelled' });
  for (const dismissed of [result(0), result(1)]) errorBoxDismissed(dismissed);
  // Exit code 1 normally means cancelled; here the display message in stderr turns it into a
  // failure.
  for (const failed of [result(1, '', 'Gtk-WARNING **: cannot open display: :9'), result(255, '', 'boom'), result(null)]) {
    assert.throws(() => saveDialogAnswer(failed), (error: NativeUiError) => error.code === 'HELPER_FAILED' && error.helper === 'zenity');
    assert.throws(() => errorBoxDismissed(failed), (error: NativeUiError) => error.code === 'HELPER_FAILED');
  }
});
