/** A JSON value as a bridge description carries it. */
export type BridgeJson = null | boolean | number | string | BridgeJson[] | { [key: string]: BridgeJson };

/** What a calling member puts on its channel. */
export type BridgeArgument =
  /** nothing, whatever the page passes */
  | { kind: 'none' }
  /** the page's one argument as it is; nothing when it is left out */
  | { kind: 'unchanged' }
  /** a record holding the argument under `field`, after the `fixed` fields */
  | { kind: 'wrap'; field: string; fixed?: { [key: string]: BridgeJson } };

/** How a subscription hands a push to its listener. */
export type BridgeDelivery = 'payload' | 'nothing' | 'text-only';

/** One member of the bridge object. */
export type BridgeMember =
  | { kind: 'value'; value: BridgeJson }
  | { kind: 'call'; channel: string; argument: BridgeArgument }
  /** adds a listener for a push channel and returns the function that removes exactly that listener */
  | { kind: 'subscribe'; channel: string; delivery: BridgeDelivery }
  /** the local path of a file object the page got from a drop or file input, at once; null when it has none */
  | { kind: 'file-path' }
  /** looks up the file object's path and sends `{ [field]: path }`; with no path answers `whenNoPath` without a call */
  | { kind: 'file-call'; channel: string; field: string; whenNoPath: BridgeJson }
  | { kind: 'group'; members: BridgeMembers };

/** Members by name. */
export type BridgeMembers = { [name: string]: BridgeMember };

/** The object a bridge places into an application window's page before its own scripts run. */
export type BridgeScript = { globalName: string; members: BridgeMembers };
