import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChildProcesses } from '@kestrivon/platform/chromium';
import { systemClock } from '../src/common/clock.ts';
import type { Clock } from '../src/common/clock.ts';
import { AgentBrowserCdp } from '../src/page-engine/agentBrowserCdp.ts';
import { BrowserCdpBridge } from '../src/page-engine/browserCdpBridge.ts';
import { PINNED_BROWSER_MANIFEST } from '../src/page-engine/browserBinary.ts';
import { linuxProcessImage, VercelBrowserProcess } from '../src/page-engine/vercelBrowserProcess.ts';

const PACKAGE_BINARY = fileURLToPath(new URL('../../../node_modules/agent-browser/bin/agent-browser-linux-x64', import.meta.url));

/** Whether the pinned executable of this machine is the one these tests carry (linux-x64). */
export const PINNED_TOOL_RUNS_HERE = process.platform === 'linux' && process.arch === 'x64';

/** The real tool runner over the package's verified executable, in scratch resources; `dispose` removes them. */
export function startPinnedToolRunner(options: { env?: Record<string, string> } = {}): { runner: VercelBrowserProcess; dispose(): Promise<void> } {
  const resources = mkdtempSync(join(tmpdir(), 'kestrivon-tool-resources-'));
  mkdirSync(join(resources, 'agent-browser'));
  copyFileSync(PACKAGE_BINARY, join(resources, 'agent-browser', 'agent-browser-linux-x64'));
  const runner = new VercelBrowserProcess({
    manifest: PINNED_BROWSER_MANIFEST,
    platform: 'linux',
    arch: 'x64',
    env: { PATH: process.env.PATH, HOME: process.env.HOME, KESTRIVON_DESKTOP_RESOURCES_DIR: resources, ...options.env },
    appResourcesDir: resources,
    mainScriptDir: resources,
    appExecutable: process.execPath,
    verifyBundleSignature: () => Promise.reject(new Error('not a bundle')),
    sealedManifests: new Set(),
    processes: createChildProcesses({ executable: process.execPath, runtimeArgs: [], env: {} }),
    clock: systemClock(),
    systemTempDir: tmpdir(),
    processImage: linuxProcessImage,
  });
  return {
    runner,
    dispose: async () => {
      await runner.dispose();
      rmSync(resources, { recursive: true, force: true });
    },
  };
}

/**
 * Builds page adapters over the real DevTools bridge and the pinned tool, with screenshots unredacted; every runner
 * it starts is added to `tools`, for the test to dispose.
 */
export function pinnedToolCdp(tools: ReturnType<typeof startPinnedToolRunner>[], clock: Clock) {
  return (page: ConstructorParameters<typeof AgentBrowserCdp>[0], options: ConstructorParameters<typeof AgentBrowserCdp>[1]): AgentBrowserCdp =>
    new AgentBrowserCdp(page, options, {
      createBridge: (contents, bridgeOptions) => new BrowserCdpBridge(contents, bridgeOptions),
      createRunner: () => {
        const tool = startPinnedToolRunner();
        tools.push(tool);
        return tool.runner;
      },
      withExportRedaction: (contents, work) => work(),
      log: console,
      clock,
      platform: process.platform,
    });
}
