import { basename, isAbsolute, join } from 'node:path';
import type { FileFilter, OpenDialogAnswer, OpenDialogOptions, SaveDialogAnswer, SaveDialogOptions } from '../../port/nativeUi.ts';
import { NativeUiError } from '../../port/nativeUi.ts';
import type { HelperResult } from './helperProgram.ts';
import { helperFailedError } from './helperProgram.ts';

// Output separator of multiple selections; a newline is the one character a GTK file chooser will not put in a name it shows.
const SEPARATOR = '\n';
// zenity's exit codes: OK, Cancel or the window closed, timeout.
const EXIT_OK = 0;
const EXIT_CANCEL = 1;
// A bus address that fails at once: GLib autolaunches only when no address is set at all.
const NO_SESSION_BUS = 'unix:path=/nonexistent/kestrivon-no-session-bus';

/** zenity arguments for an open dialog. Every value is passed in `--option=value` form so no text reads as an option. */
export function openDialogArgs(options: OpenDialogOptions): string[] {
  const properties = new Set(options.properties ?? ['openFile']);
  const args = ['--file-selection', ...titleArgs(options.title)];
  if (properties.has('openDirectory')) args.push('--directory');
  if (properties.has('multiSelections')) args.push('--multiple', `--separator=${SEPARATOR}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...filterArgs(options.filters));
  return args;
}

/** zenity arguments for a save dialog; `folder` is used when the options name none. */
export function saveDialogArgs(options: SaveDialogOptions, folder: string): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', ...titleArgs(options.title)];
  const path = options.defaultPath ?? '';
  // A relative suggestion (a page's download name) opens in the folder, by its last segment only.
  const target = path === '' ? folder + '/' : isAbsolute(path) ? path : join(folder, basename(path));
  args.push(`--filename=${target}`);
  args.push(...filterArgs(options.filters));
  return args;
}

/**
 * zenity arguments for an error box; markup is off because the body carries error messages verbatim. The text
 * wraps (GTK's own width), so a long cause keeps the box and its button on a small screen.
 */
export function errorBoxArgs(title: string, body: string): string[] {
  return ['--error', `--title=${title}`, `--text=${body}`, '--no-markup'];
}

/**
 * The environment a dialog helper runs in. Without a session bus GTK would autolaunch one over X11, and the
 * accessibility bridge a bus of its own; both outlive the dialog, five processes per box. With no bus there is
 * no assistive technology to reach anyway, so the bridge stays off and the bus address leads nowhere.
 */
export function dialogEnvironment(env: NodeJS.ProcessEnv, sessionBus: string | null): NodeJS.ProcessEnv {
  if (sessionBus !== null) return { ...env, DBUS_SESSION_BUS_ADDRESS: sessionBus };
  return { ...env, DBUS_SESSION_BUS_ADDRESS: NO_SESSION_BUS, NO_AT_BRIDGE: '1', GTK_A11Y: 'none' };
}

/** zenity arguments for the application's About panel. */
export function aboutPanelArgs(name: string, version: string): string[] {
  return ['--info', `--title=About ${name}`, `--text=${name}\nVersion ${version}`, '--no-markup', '--no-wrap'];
}

/** The user's answer to an open dialog from zenity's exit. */
export function openDialogAnswer(result: HelperResult): OpenDialogAnswer {
  if (isCancel(result)) return { status: 'cancelled' };
  const filePaths = stripLineEnd(result.stdout).split(SEPARATOR).filter((path) => path !== '');
  if (filePaths.length === 0) return { status: 'cancelled' };
  return { status: 'chosen', filePaths };
}

/** The user's answer to a save dialog from zenity's exit. */
export function saveDialogAnswer(result: HelperResult): SaveDialogAnswer {
  if (isCancel(result)) return { status: 'cancelled' };
  const filePath = stripLineEnd(result.stdout);
  if (filePath === '') return { status: 'cancelled' };
  return { status: 'chosen', filePath };
}

/** Checks that a message box (error box, About panel) was shown and dismissed (OK or closed). */
export function errorBoxDismissed(result: HelperResult): void {
  isCancel(result);
}

function isCancel(result: HelperResult): boolean {
  // GTK exits with the Cancel code when it cannot reach the display at all.
  if (result.code === EXIT_CANCEL) {
    if (/cannot open display/i.test(result.stderr)) throw helperFailedError('zenity', result);
    return true;
  }
  if (result.code === EXIT_OK) return false;
  throw helperFailedError('zenity', result);
}

// zenity's file chooser takes no button label (it exits with "--ok-label is not supported for this dialog"): GTK's own stays.
function titleArgs(title: string | undefined): string[] {
  return title === undefined ? [] : [`--title=${title}`];
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    if (filter.name.includes('|')) throw new NativeUiError('INVALID_ARGUMENT', `A file filter name cannot contain "|": ${filter.name}`);
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`));
    return `--file-filter=${filter.name} | ${patterns.join(' ')}`;
  });
}

function stripLineEnd(text: string): string {
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}
