import type { BridgeMember, BridgeMembers, BridgeScript } from '@kestrivon/platform/port';
import type { RequestChannel } from './bridgeChannels.ts';

/** Name of the object the bridge places into application pages. */
export const BRIDGE_GLOBAL_NAME = 'kestrivonDesktop';
const NO_LOCAL_FILE_MESSAGE = '没有取得可读取的本地文件，请重新选择。';

const call = (channel: RequestChannel): BridgeMember => ({ kind: 'call', channel, argument: { kind: 'unchanged' } });
const callWithout = (channel: RequestChannel): BridgeMember => ({ kind: 'call', channel, argument: { kind: 'none' } });
const callWrapped = (channel: RequestChannel, field: string, fixed?: Record<string, string>): BridgeMember => ({
  kind: 'call',
  channel,
  argument: fixed ? { kind: 'wrap', field, fixed } : { kind: 'wrap', field },
});

/** The members of the bridge object: what each sends on which channel. */
export const BRIDGE_MEMBERS: BridgeMembers = {
  isDesktop: { kind: 'value', value: true },
  getPreferredSystemLanguages: callWithout('kestrivon:system-languages'),
  setInterfaceLanguage: call('kestrivon:interface-language'),
  getUpdateState: callWithout('kestrivon:update:get-state'),
  installUpdate: callWithout('kestrivon:update:install'),
  onUpdateState: { kind: 'subscribe', channel: 'kestrivon:update:state', delivery: 'payload' },
  onOpenSettings: { kind: 'subscribe', channel: 'kestrivon:open-settings', delivery: 'nothing' },
  onWorkflowNotice: { kind: 'subscribe', channel: 'kestrivon:workflow-notice', delivery: 'text-only' },
  networkSettings: {
    kind: 'group',
    members: {
      get: callWithout('kestrivon:network:get'),
      set: call('kestrivon:network:set'),
      test: call('kestrivon:network:test'),
    },
  },
  startupSettings: call('kestrivon:startup-settings'),
  readDataTransferFile: {
    kind: 'file-call',
    channel: 'kestrivon:data-transfer:read',
    field: 'path',
    whenNoPath: { ok: false, error: { code: 'INVALID_REQUEST', message: NO_LOCAL_FILE_MESSAGE } },
  },
  saveTextFile: call('kestrivon:file:save-text'),
  saveDataTransferFile: call('kestrivon:data-transfer:save'),
  chooseVaultDirectory: callWithout('kestrivon:vault:choose-directory'),
  chooseFolderDirectory: callWithout('kestrivon:folder:choose-directory'),
  getPathForDroppedFile: { kind: 'file-path' },
  revealFolder: callWrapped('kestrivon:folder:reveal', 'path', { action: 'reveal' }),
  chooseVaultTarget: call('kestrivon:vault:choose-target'),
  runVaultLifecycle: call('kestrivon:vault:run-lifecycle'),
  showResponseLinkMenu: call('kestrivon:response-link:show-menu'),
  onAgentBrowserEvent: { kind: 'subscribe', channel: 'kestrivon:agent-browser:event', delivery: 'payload' },

  browserCreateTab: call('kestrivon:browser:create-tab'),
  browserCloseTab: callWrapped('kestrivon:browser:close-tab', 'tabId'),
  browserSetVisible: call('kestrivon:browser:set-visible'),
  browserSetBounds: call('kestrivon:browser:set-bounds'),
  browserNavigate: call('kestrivon:browser:navigate'),
  browserCommand: call('kestrivon:browser:command'),
  browserFindInPage: call('kestrivon:browser:find-in-page'),
  browserStopFindInPage: callWrapped('kestrivon:browser:stop-find-in-page', 'tabId'),
  browserSetPageZoom: call('kestrivon:browser:set-page-zoom'),
  browserHistory: callWrapped('kestrivon:browser:history', 'tabId'),
  browserGoToHistory: call('kestrivon:browser:go-to-history'),
  browserPrint: callWrapped('kestrivon:browser:print', 'tabId'),
  browserSnapshot: callWithout('kestrivon:browser:snapshot'),
  browserCapturePreview: callWrapped('kestrivon:browser:capture-preview', 'tabId'),
  browserCapturePage: callWrapped('kestrivon:browser:capture-page', 'tabId'),
  browserCancelDownload: callWrapped('kestrivon:browser:cancel-download', 'id'),
  browserClearProfile: callWithout('kestrivon:browser:clear-profile'),

  agentBrowserUserPages: callWithout('kestrivon:agent-browser:user-pages'),
  agentBrowserAuthorizePage: call('kestrivon:agent-browser:authorize-page'),
  agentBrowserRevokePage: call('kestrivon:agent-browser:revoke-page'),
  agentBrowserList: callWithout('kestrivon:agent-browser:list'),
  agentBrowserSetView: call('kestrivon:agent-browser:set-view'),
  agentBrowserSetControl: call('kestrivon:agent-browser:set-control'),
  agentBrowserCapture: call('kestrivon:agent-browser:capture'),
  agentBrowserCaptureEvidence: call('kestrivon:agent-browser:capture-evidence'),
  agentBrowserSelectAnnotation: call('kestrivon:agent-browser:select-annotation'),
  agentBrowserClose: call('kestrivon:agent-browser:close'),
};

/** The bridge script every application window gets. */
export const BRIDGE_SCRIPT: BridgeScript = { globalName: BRIDGE_GLOBAL_NAME, members: BRIDGE_MEMBERS };
