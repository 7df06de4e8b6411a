import { PlatformError } from '../port/errors.ts';
import type { AppLifecycle } from '../port/appLifecycle.ts';
import type { ChildProcesses } from '../port/childProcesses.ts';
import type { NativeUi } from '../port/nativeUi.ts';
import type { Platform } from '../port/platform.ts';
import type { NativeUpdater, UpdateFacility } from '../port/updateFacility.ts';
import { createFakeBridge } from './fakeBridge.ts';
import type { FakeBridge } from './fakeBridge.ts';
import { createFakePage } from './fakePage.ts';
import type { FakePageOptions, FakeWebPage } from './fakePage.ts';
import { createFakeProfiles } from './fakeProfiles.ts';
import type { FakeNetwork, FakeProfiles } from './fakeProfiles.ts';
import { createFakeWindows } from './windows.ts';
import type { FakeWindows } from './windows.ts';

/** Options of {@link createFakePlatform}; native areas left out fail on first use. */
export type FakePlatformOptions = {
  app?: AppLifecycle;
  processes?: ChildProcesses;
  nativeUi?: NativeUi;
  updates?: UpdateFacility | null;
  nativeUpdater?: NativeUpdater | null;
  network?: FakeNetwork;
  /** options of each new page (scripted answers, say) */
  page?: (init: { kind: 'window' | 'view' }) => FakePageOptions;
};

/** The platform double and the drivers of its parts. */
export type FakePlatform = Omit<Platform, 'windows' | 'profiles' | 'bridge'> & {
  readonly windows: FakeWindows;
  readonly profiles: FakeProfiles;
  readonly bridge: FakeBridge;
  /** every page made so far, in order */
  readonly pages: FakeWebPage[];
  readonly shutdowns: number;
};

/** Builds an in-memory platform whose pages, profiles, bridge and windows the test drives. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const pages: FakeWebPage[] = [];
  let shutdowns = 0;
  const windows = createFakeWindows({
    createPage: ({ kind }) => {
      const page = createFakePage(options.page?.({ kind }));
      pages.push(page);
      return page;
    },
  });
  const bridge = createFakeBridge({ windowOf: (page) => windows.fromPage(page) });
  return {
    app: options.app ?? unscripted<AppLifecycle>('app'),
    processes: options.processes ?? unscripted<ChildProcesses>('processes'),
    nativeUi: options.nativeUi ?? unscripted<NativeUi>('nativeUi'),
    updates: options.updates === undefined ? null : options.updates,
    nativeUpdater: options.nativeUpdater ?? null,
    windows,
    profiles: createFakeProfiles(options.network),
    bridge,
    pages,
    get shutdowns() {
      return shutdowns;
    },
    async shutdown() {
      shutdowns += 1;
      for (const window of windows.all()) await window.close();
    },
  };
}

// An area the test did not script: any use fails at once instead of hanging.
function unscripted<T extends object>(area: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (property === 'then') return undefined;
      throw new PlatformError('UNSUPPORTED', `platform.${area}.${String(property)} is not scripted in this test`);
    },
  });
}
