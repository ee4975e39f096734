/** An agent secret's name, and the test of an environment variable name: 1 to 64 of A-Z, 0-9 and "_", no leading digit. */
export const AGENT_SECRET_NAME_PATTERN = /^[A-Z_][A-Z0-9_]{0,63}$/;
