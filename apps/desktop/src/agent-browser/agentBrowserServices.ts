import type { ChildProcesses, NativeUi, Profile, Profiles, WebPage, Windows } from '@kestrivon/platform/port';
import type { Clock } from '../common/clock.ts';
import { thrownMessage } from '../common/thrownMessage.ts';
import { AgentBrowserCdp } from '../page-engine/agentBrowserCdp.ts';
import { AgentBrowserFiles } from '../page-engine/agentBrowserFiles.ts';
import type { AgentBrowserFilesTextKey } from '../page-engine/agentBrowserFiles.ts';
import { PINNED_BROWSER_MANIFEST } from '../page-engine/browserBinary.ts';
import { BrowserCdpBridge } from '../page-engine/browserCdpBridge.ts';
import { withBrowserExportRedaction } from '../page-engine/browserExportRedaction.ts';
import type { BrowserGuestNetwork } from '../page-engine/browserGuestNetwork.ts';
import { linuxProcessImage, VercelBrowserProcess } from '../page-engine/vercelBrowserProcess.ts';
import type { AgentBrowserHostServices } from './agentBrowserHost.ts';
import { parseAgentBrowserPageUrl } from './agentBrowserPolicy.ts';

/** What the process entry hands over to build the agent-browser host's services. */
export type AgentBrowserServicesOptions = {
  /** Looked up at each use: the platform's areas exist only once the browser runs. */
  windows(): Pick<Windows, 'createView' | 'createHiddenWindow'>;
  profiles(): Pick<Profiles, 'fromPartition'>;
  processes(): Pick<ChildProcesses, 'spawn' | 'signal'>;
  nativeUi(): Pick<NativeUi, 'showOpenDialog' | 'showSaveDialog'>;
  nativeText(key: AgentBrowserFilesTextKey): string;
  downloadsFolder(): string;
  clock: Clock;
  guestNetwork: Pick<BrowserGuestNetwork, 'authorize'>;
  daemonOrigin(): string;
  userAgent(): string;
  /** The desktop's environment, the resources folder, the folder of the main script and the executable, for the tool's checks. */
  env: Readonly<Record<string, string | undefined>>;
  resourcesDir(): string;
  mainScriptDir: string;
  executable: string;
  platform: NodeJS.Platform;
  arch: string;
  systemTempDir: string;
  /** Accepts an application bundle's signature or fails; only macOS bundles have one. */
  verifyBundleSignature(bundle: string): Promise<void>;
  stderr(line: string): void;
};

/** The services of the process's one agent-browser host over the real page engine and the pinned tool. */
export function agentBrowserHostServices(options: AgentBrowserServicesOptions): AgentBrowserHostServices {
  const { clock } = options;
  const sealedManifests = new Set<string>();
  // A step the platform lacks fails alike for every session: said once, it is known.
  const unsupportedSaid = new Set<string>();
  const createRunner = () =>
    new VercelBrowserProcess({
      manifest: PINNED_BROWSER_MANIFEST,
      platform: options.platform,
      arch: options.arch,
      env: options.env,
      appResourcesDir: options.resourcesDir(),
      mainScriptDir: options.mainScriptDir,
      appExecutable: options.executable,
      verifyBundleSignature: options.verifyBundleSignature,
      sealedManifests,
      processes: options.processes(),
      clock,
      systemTempDir: options.systemTempDir,
      processImage: options.platform === 'linux' ? linuxProcessImage : async () => null,
    });
  return {
    windows: {
      createView: (viewOptions) => options.windows().createView(viewOptions),
      createHiddenWindow: (windowOptions) => options.windows().createHiddenWindow(windowOptions),
    },
    profiles: { fromPartition: (partition, profileOptions) => options.profiles().fromPartition(partition, profileOptions) },
    clock,
    createRunner,
    createCdp: (page, cdpOptions, runner) =>
      new AgentBrowserCdp(page, cdpOptions, {
        createBridge: (contents, bridgeOptions) => new BrowserCdpBridge(contents, bridgeOptions),
        createRunner: () => runner ?? createRunner(),
        withExportRedaction: withBrowserExportRedaction,
        log: { warn: (...parts: unknown[]) => options.stderr(`[agent browser] ${parts.map(String).join(' ')}`) },
        clock,
        platform: options.platform,
      }),
    createFiles: (page: WebPage, profile: Profile, isHuman: () => boolean) =>
      new AgentBrowserFiles(page, isHuman, {
        profile,
        nativeUi: options.nativeUi(),
        nativeText: options.nativeText,
        downloadsFolder: options.downloadsFolder,
        parsePageUrl: (value) => parseAgentBrowserPageUrl(value, options.daemonOrigin()),
        clock,
      }),
    guestNetwork: options.guestNetwork,
    daemonOrigin: options.daemonOrigin,
    userAgent: options.userAgent,
    log: { warn: (...parts: unknown[]) => options.stderr(`[agent browser] ${parts.map(String).join(' ')}`) },
    onError: (error) => {
      const message = thrownMessage(error);
      if ((error as { code?: unknown } | null)?.code === 'UNSUPPORTED') {
        if (unsupportedSaid.has(message)) return;
        unsupportedSaid.add(message);
      }
      options.stderr(`[agent browser] ${message}`);
    },
  };
}
