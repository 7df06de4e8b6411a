/** Header naming the local runtime protocol version on every desktop request to the service. */
export const LOCAL_RUNTIME_PROTOCOL_HEADER = 'x-kestrivon-runtime-protocol';
/** The protocol version this desktop speaks. */
export const LOCAL_RUNTIME_PROTOCOL_VERSION = '1';
/** Header carrying the browser-broker token. */
export const BROWSER_BROKER_AUTH_HEADER = 'x-kestrivon-browser-broker';
