/** Refusal of a data-transfer read; its message is a sentence for the user. */
export class DataTransferFileError extends Error {
  readonly code = 'INVALID_REQUEST';

  constructor(message: string) {
    super(message);
    this.name = 'DataTransferFileError';
  }
}
