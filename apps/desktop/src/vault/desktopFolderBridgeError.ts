/** Refusal of a malformed folder request; its code is always "INVALID_REQUEST". */
export class DesktopFolderBridgeError extends Error {
  readonly code = 'INVALID_REQUEST';

  constructor(message: string) {
    super(message);
    this.name = 'DesktopFolderBridgeError';
  }
}
