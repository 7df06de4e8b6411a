/** The application's lifecycle: ready, quitting, single instance, paths. */
export interface AppLifecycle {
  readonly isPackaged: boolean;
  readonly version: string;
  whenReady(): Promise<void>;
  quit(): void;
}
