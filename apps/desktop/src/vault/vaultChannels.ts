/*
 * Declares each vault, file and folder channel with the check its argument must pass before a
 * handler sees it. A parser receives an unknown value and either returns a narrowed one or throws
 * the error class of its family, so a handler can rely on the types. The parsers look at shape
 * alone and keep no state; whether a path exists or a name is acceptable is decided later. The
 * table ties each parser to its channel name, page-side member and reply form.
 */
import { isAbsolute } from 'node:path';
import { channelRow, NO_ARGUMENT, noInput, plainRow, receiverJudges, UNCHANGED_ARGUMENT } from '../bridge/bridgeChannels.ts';
import { DataTransferFileError } from './dataTransferFileError.ts';
import { DesktopFolderBridgeError } from './desktopFolderBridgeError.ts';
import { DesktopVaultLifecycleError } from './desktopVaultLifecycleError.ts';

/** The message a data-transfer read gets when it carries no usable local path. */
export const NO_LOCAL_FILE_MESSAGE = '没有取得可读取的本地文件，请重新选择。';

type PlainRecord = Record<string, unknown>;

/**
 * Arrays need their own exclusion because typeof reports them as objects, just as it does null.
 */
function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Separates a malformed argument from a record whose path is not a string, since each has its own
 * message. An empty path is still a string and goes through to the reader.
 */
export function dataTransferReadInput(value: unknown): { path: string } {
  if (!isRecord(value)) throw new DataTransferFileError('文件读取参数无效，请重新选择。');
  if (typeof value.path !== 'string') throw new DataTransferFileError(NO_LOCAL_FILE_MESSAGE);
  return { path: value.path };
}

/** The shape check of a save request; the name and size rules belong to the save itself. */
export function saveInput(malformedMessage: string): (value: unknown) => { suggestedName: string; content: string } {
  return (value) => {
    // Empty strings pass here, so a blank name is refused by the save and not by this check.
    if (!isRecord(value) || typeof value.suggestedName !== 'string' || typeof value.content !== 'string') {
      throw new DesktopVaultLifecycleError('INVALID_REQUEST', malformedMessage);
    }
    return { suggestedName: value.suggestedName, content: value.content };
  };
}

/** The folder to reveal: `{ action: "reveal", path }` with an absolute path, passed on as received. */
export function parseRevealFolderRequest(value: unknown): string {
  // What counts as absolute follows the running platform: "docs" is refused, while "/home/u/../v"
  // passes with its dots intact.
  if (!isRecord(value) || value.action !== 'reveal' || typeof value.path !== 'string' || !isAbsolute(value.path)) {
    throw new DesktopFolderBridgeError('文件夹显示参数无效');
  }
  return value.path;
}

export function vaultTargetInput(value: unknown): { currentPath: string; action: 'move' | 'clone' } {
  if (!isRecord(value) || typeof value.currentPath !== 'string' || !isAbsolute(value.currentPath) || (value.action !== 'move' && value.action !== 'clone')) {
    throw new DesktopVaultLifecycleError('INVALID_REQUEST', '目标选择参数无效');
  }
  return { currentPath: value.currentPath, action: value.action };
}

/**
 * Fixes the settings shared by both save channels and the lifecycle run, leaving member and parser
 * to vary; Input is inferred from the parser.
 */
const desktop = <Input>(member: string, parse: (value: unknown) => Input) => channelRow({ member, sends: UNCHANGED_ARGUMENT, parse, reply: 'envelope', family: 'desktop' });

/** The vault, file and folder channels. The vault coordinator judges a lifecycle run itself. */
export const VAULT_CHANNELS = {
  'kestrivon:data-transfer:read': channelRow({
    member: 'readDataTransferFile',
    sends: { kind: 'file', field: 'path', whenNoPath: { ok: false, error: { code: 'INVALID_REQUEST', message: NO_LOCAL_FILE_MESSAGE } } },
    parse: dataTransferReadInput,
    reply: 'envelope',
    family: 'data-transfer',
  }),
  'kestrivon:file:save-text': desktop('saveTextFile', saveInput('导出参数无效')),
  'kestrivon:data-transfer:save': desktop('saveDataTransferFile', saveInput('迁移包参数无效')),
  'kestrivon:vault:choose-directory': plainRow('chooseVaultDirectory', NO_ARGUMENT, noInput),
  'kestrivon:folder:choose-directory': plainRow('chooseFolderDirectory', NO_ARGUMENT, noInput),
  'kestrivon:folder:reveal': channelRow({
    member: 'revealFolder',
    sends: { kind: 'wrap', field: 'path', fixed: { action: 'reveal' } },
    parse: parseRevealFolderRequest,
    reply: 'envelope-without-data',
    family: 'folder',
  }),
  'kestrivon:vault:choose-target': plainRow('chooseVaultTarget', UNCHANGED_ARGUMENT, vaultTargetInput),
  'kestrivon:vault:run-lifecycle': desktop('runVaultLifecycle', receiverJudges),
} as const;
