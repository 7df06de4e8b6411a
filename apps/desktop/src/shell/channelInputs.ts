import { isAbsolute } from 'node:path';
import { AgentBrowserAuthorizePageSchema, AgentBrowserCaptureRequestSchema, isInterfaceLanguagePreference } from '@kestrivon/contracts';
import type { InterfaceLanguagePreference } from '@kestrivon/contracts';
import { BrowserHostError } from '../browser/browserHostError.ts';
import { DataTransferFileError } from '../vault/dataTransferFileError.ts';
import { DesktopFolderBridgeError } from '../vault/desktopFolderBridgeError.ts';
import { DesktopVaultLifecycleError } from '../vault/desktopVaultLifecycleError.ts';

/** The message a data-transfer read gets when it carries no usable local path. */
export const NO_LOCAL_FILE_MESSAGE = '没有取得可读取的本地文件，请重新选择。';
const UNSUPPORTED_LANGUAGE_MESSAGE = 'Unsupported interface language';
const UNSUPPORTED_STARTUP_CHANGE_MESSAGE = '此构建不支持修改登录启动项';

type PlainRecord = Record<string, unknown>;

function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A channel without input: whatever arrives is dropped. */
export function noInput(): undefined {
  return undefined;
}

/** A channel whose receiver judges the value itself (the routing process, a host, or a check the receiver runs first). */
export function receiverJudges(value: unknown): unknown {
  return value;
}

/** Requires a plain record, else refuses with the in-app browser's own error. */
export function ipcInput(value: unknown): PlainRecord {
  if (!isRecord(value)) throw new BrowserHostError('INVALID_REQUEST', '浏览器请求参数无效');
  return value;
}

export function interfaceLanguageInput(value: unknown): InterfaceLanguagePreference {
  if (!isInterfaceLanguagePreference(value)) throw new Error(UNSUPPORTED_LANGUAGE_MESSAGE);
  return value;
}

/** Absent reads the setting; a boolean sets it. */
export function startupSettingsInput(value: unknown): boolean | undefined {
  if (value !== undefined && typeof value !== 'boolean') throw new Error(UNSUPPORTED_STARTUP_CHANGE_MESSAGE);
  return value;
}

export function dataTransferReadInput(value: unknown): { path: string } {
  if (!isRecord(value)) throw new DataTransferFileError('文件读取参数无效，请重新选择。');
  if (typeof value.path !== 'string') throw new DataTransferFileError(NO_LOCAL_FILE_MESSAGE);
  return { path: value.path };
}

/** The shape check of a save request; the name and size rules belong to the save itself. */
export function saveInput(malformedMessage: string): (value: unknown) => { suggestedName: string; content: string } {
  return (value) => {
    if (!isRecord(value) || typeof value.suggestedName !== 'string' || typeof value.content !== 'string') {
      throw new DesktopVaultLifecycleError('INVALID_REQUEST', malformedMessage);
    }
    return { suggestedName: value.suggestedName, content: value.content };
  };
}

/** The folder to reveal: `{ action: "reveal", path }` with an absolute path, passed on as received. */
export function parseRevealFolderRequest(value: unknown): string {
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

export function authorizePageInput(value: unknown) {
  return AgentBrowserAuthorizePageSchema.parse(value);
}

export function captureRequestInput(value: unknown) {
  return AgentBrowserCaptureRequestSchema.parse(value);
}
