/**
 * How the server command tells the program that started it (the demo) why it stopped: the
 * demo turns a taken port into advice about its own command line.
 */

/** The exit status of a server that could not listen because its port is taken. */
export const EXIT_PORT_IN_USE = 3;

/** The start of the one line a server prints on stderr when its port is taken. */
export const PORT_IN_USE_PREFIX = 'port in use:';
