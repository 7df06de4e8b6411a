import type { AppLifecycle } from './appLifecycle.ts';
import type { BridgeMessaging } from './bridgeMessaging.ts';
import type { ChildProcesses } from './childProcesses.ts';
import type { NativeUi } from './nativeUi.ts';
import type { Profiles } from './profiles.ts';
import type { NativeUpdater, UpdateFacility } from './updateFacility.ts';
import type { Windows } from './windows.ts';

/** Everything the application asks of the platform, by area. */
export interface Platform {
  readonly app: AppLifecycle;
  readonly processes: ChildProcesses;
  readonly windows: Windows;
  readonly profiles: Profiles;
  readonly bridge: BridgeMessaging;
  readonly nativeUi: NativeUi;
  /** null where the platform has no update facility */
  readonly updates: UpdateFacility | null;
  /** The macOS native updater that stages a downloaded update; null elsewhere. */
  readonly nativeUpdater: NativeUpdater | null;
  /** Closes every browser and helper process the platform started; every stage runs even after a failure. */
  shutdown(): Promise<void>;
}
