/*
 * Answers the page's vault, file and folder requests by joining native dialogs with the file and
 * lifecycle functions it is handed. A handler either passes its argument on or runs one of three
 * dialog helpers, which answer null or an unsaved result when no path was chosen. Both save
 * channels share one routine, and a SaveKind record carries their differing limits, name rules and
 * texts. Saving checks name and size before the dialog opens and the sender again after it closes,
 * and only then writes.
 */
import { basename, dirname, join } from 'node:path';
import type { BridgeSender, FileFilter, NativeUi } from '@kestrivon/platform/port';
import type { ChannelRegistrar } from '../bridge/bridgeChannels.ts';
import type { DataTransferFileResult } from './dataTransferFile.ts';
import { DesktopVaultLifecycleError } from './desktopVaultLifecycleError.ts';
import { revealFolder } from './folderBridge.ts';
import type { VAULT_CHANNELS } from './vaultChannels.ts';

/** Longest exported answer, in UTF-16 code units. */
const MAX_ANSWER_CONTENT = 10_000_000;
/** Longest transfer package, in UTF-16 code units. */
const MAX_TRANSFER_CONTENT = 50_000_000;
const TRANSFER_SUFFIX = '.kestrivon-transfer.json';

/** The dialog texts these channels show, in the interface language. */
export type VaultDialogText = (
  key: 'exportAnswer' | 'createTransfer' | 'export' | 'transferPackage' | 'addFolder' | 'chooseFolder' | 'chooseVault' | 'choose' | 'moveVault' | 'cloneVault' | 'chooseLocation',
) => string;

/** What the vault, file and folder channels need of the platform and the process. */
export type VaultIpcHost = {
  nativeUi: Pick<NativeUi, 'showSaveDialog' | 'showOpenDialog' | 'openPath'>;
  nativeText: VaultDialogText;
  /** The user's downloads folder, where save dialogs start. */
  downloadsFolder(): string;
  /** Creates or replaces the file whole with the text as UTF-8. */
  writeTextFile(path: string, content: string): Promise<void>;
  readDataTransferFile(path: string): Promise<DataTransferFileResult>;
};

/** What the start-up sequence hands the registration. */
export type VaultIpcOptions = {
  register: ChannelRegistrar<typeof VAULT_CHANNELS>;
  assertTrustedSender(sender: BridgeSender): void;
  runVault(value: unknown): Promise<unknown>;
};

/** What a save channel answers. */
export type SaveResult = { saved: boolean; path: string | null };

/**
 * The rules one save channel hands to saveFile. Lengths count UTF-16 code units, and maxName is
 * measured on the trimmed name. The title is a text key and filter a function, so both get their
 * wording when the dialog opens.
 */
type SaveKind = {
  maxName: number;
  nameIsValid(name: string): boolean;
  badName: string;
  maxContent: number;
  tooLong: string;
  title: 'exportAnswer' | 'createTransfer';
  filter(nativeText: VaultDialogText): FileFilter;
};

const ANSWER_EXPORT: SaveKind = {
  maxName: 160,
  // The name is joined to the downloads folder, so it must be a single path segment: basename
  // turns "notes/a.md" into "a.md", which differs and is refused. The dot names equal their own
  // basename and need their own test. The backslash test matters on POSIX, where basename does not
  // split there.
  nameIsValid: (name) => name !== '.' && name !== '..' && basename(name) === name && !name.includes('/') && !name.includes('\\'),
  badName: '导出文件名无效',
  maxContent: MAX_ANSWER_CONTENT,
  tooLong: '导出内容超过 10 MB',
  title: 'exportAnswer',
  filter: () => ({ name: 'Markdown', extensions: ['md'] }),
};

const TRANSFER_PACKAGE: SaveKind = {
  maxName: 180,
  // Dot names need no test here because they cannot end in the suffix. The suffix counts toward
  // maxName: its 24 characters leave 156 of the 180.
  nameIsValid: (name) => basename(name) === name && name.endsWith(TRANSFER_SUFFIX),
  badName: '迁移包文件名无效',
  maxContent: MAX_TRANSFER_CONTENT,
  tooLong: '迁移包超过 50 MB',
  title: 'createTransfer',
  filter: (nativeText) => ({ name: nativeText('transferPackage'), extensions: ['json'] }),
};

/** Registers the eight vault, file and folder channels; answers what removes them again. */
export function registerVaultIpc(host: VaultIpcHost, options: VaultIpcOptions): () => void {
  const { register, assertTrustedSender } = options;
  const undo = [
    register('kestrivon:data-transfer:read', (_sender, { path }) => host.readDataTransferFile(path)),
    register('kestrivon:file:save-text', (sender, input) => saveFile(host, assertTrustedSender, sender, ANSWER_EXPORT, input)),
    register('kestrivon:data-transfer:save', (sender, input) => saveFile(host, assertTrustedSender, sender, TRANSFER_PACKAGE, input)),
    register('kestrivon:folder:choose-directory', () => chooseDirectory(host, 'addFolder', 'chooseFolder')),
    register('kestrivon:folder:reveal', (_sender, path) => revealFolder(host.nativeUi, path)),
    register('kestrivon:vault:choose-directory', () => chooseDirectory(host, 'chooseVault', 'choose')),
    register('kestrivon:vault:choose-target', (_sender, { currentPath, action }) => chooseVaultTarget(host, currentPath, action)),
    register('kestrivon:vault:run-lifecycle', (_sender, value) => options.runVault(value)),
  ];
  return () => {
    for (const release of undo.reverse()) release();
  };
}

async function saveFile(
  host: VaultIpcHost,
  assertTrustedSender: (sender: BridgeSender) => void,
  sender: BridgeSender,
  kind: SaveKind,
  input: { suggestedName: string; content: string },
): Promise<SaveResult> {
  // Trimming comes first, so the length check, the name rule and the suggested path all see the
  // same string.
  const name = input.suggestedName.trim();
  if (name.length === 0 || name.length > kind.maxName || !kind.nameIsValid(name)) throw invalid(kind.badName);
  if (input.content.length > kind.maxContent) throw invalid(kind.tooLong);
  const answer = await host.nativeUi.showSaveDialog({
    title: host.nativeText(kind.title),
    buttonLabel: host.nativeText('export'),
    defaultPath: join(host.downloadsFolder(), name),
    filters: [kind.filter(host.nativeText)],
  });
  if (answer.status !== 'chosen' || answer.filePath === '') return { saved: false, path: null };
  // The dialog may have stayed open for minutes: the page that asked may be gone or elsewhere by now.
  assertTrustedSender(sender);
  // The path is the user's choice and may differ from the suggested name. A failed write rejects
  // the call, so a saved answer is given only once the write has finished.
  await host.writeTextFile(answer.filePath, input.content);
  return { saved: true, path: answer.filePath };
}

async function chooseDirectory(host: VaultIpcHost, title: 'addFolder' | 'chooseVault', button: 'chooseFolder' | 'choose'): Promise<string | null> {
  const answer = await host.nativeUi.showOpenDialog({ title: host.nativeText(title), buttonLabel: host.nativeText(button), properties: ['openDirectory'] });
  // Dismissing the dialog is a normal outcome, answered with null and not with an error.
  if (answer.status !== 'chosen') return null;
  return answer.filePaths[0] ?? null;
}

/**
 * A save dialog lets the user name a folder that does not exist yet. The suggestion sits beside
 * the current vault: /Users/me/Kestrivon becomes "/Users/me/Kestrivon Moved" for a move and
 * "/Users/me/Kestrivon Copy" for a clone. Only the path is answered; nothing is moved or created
 * here.
 */
async function chooseVaultTarget(host: VaultIpcHost, currentPath: string, action: 'move' | 'clone'): Promise<string | null> {
  const answer = await host.nativeUi.showSaveDialog({
    title: host.nativeText(action === 'move' ? 'moveVault' : 'cloneVault'),
    buttonLabel: host.nativeText('chooseLocation'),
    defaultPath: join(dirname(currentPath), `${basename(currentPath)}${action === 'move' ? ' Moved' : ' Copy'}`),
  });
  if (answer.status !== 'chosen' || answer.filePath === '') return null;
  return answer.filePath;
}

function invalid(message: string): DesktopVaultLifecycleError {
  return new DesktopVaultLifecycleError('INVALID_REQUEST', message);
}
