/** The application update facility. */
export interface UpdateFacility {
  checkForUpdates(): Promise<{ version: string } | null>;
}
