import { realpath, stat } from 'node:fs/promises';
import type { NativeUi } from '@kestrivon/platform/port';
import { thrownMessage } from '../common/thrownMessage.ts';
import { DesktopFolderBridgeError } from './desktopFolderBridgeError.ts';

const NOT_A_FOLDER_MESSAGE = '要显示的文件夹不存在';

/** The system shell could not open a folder; its message is the shell's own. */
export class FolderOpenError extends Error {
  readonly code = 'OPEN_FAILED';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FolderOpenError';
  }
}

/**
 * Opens an existing folder in the system's file manager. The page's path is resolved to the real folder first,
 * so a link or a file can never be handed to the shell's default program.
 */
export async function revealFolder(nativeUi: Pick<NativeUi, 'openPath'>, path: string): Promise<void> {
  let folder: string;
  try {
    folder = await realpath(path);
    if (!(await stat(folder)).isDirectory()) throw new Error('not a directory');
  } catch {
    throw new DesktopFolderBridgeError(NOT_A_FOLDER_MESSAGE);
  }
  try {
    await nativeUi.openPath(folder);
  } catch (error) {
    throw new FolderOpenError(thrownMessage(error), { cause: error });
  }
}
