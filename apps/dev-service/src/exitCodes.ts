/** Exit code of a command line that cannot be run. */
export const EXIT_USAGE = 2;
/** Exit code for a fault switch or control file that cannot be read at start. */
export const EXIT_BAD_SWITCH = 2;
/** Exit code when the port is already taken. */
export const EXIT_PORT_IN_USE = 3;
