/** The service's port unless configured. */
export const DEFAULT_DAEMON_PORT = 4517;
/** The service's origin on the default port. */
export const DEFAULT_DAEMON_URL = 'http://127.0.0.1:4517';
