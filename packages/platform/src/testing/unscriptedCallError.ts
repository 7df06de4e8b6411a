/** A call of a double that the test scripted no answer for; it fails at once instead of waiting forever. */
export class UnscriptedCallError extends Error {
  readonly code = 'UNSCRIPTED';

  constructor(what: string) {
    super(`The test scripted no answer for ${what}`);
    this.name = 'UnscriptedCallError';
  }
}
