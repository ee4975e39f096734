/** The one failure code of a server's health: its OAuth needs a pre-registered client. */
export const MCP_OAUTH_CLIENT_REQUIRED = 'MCP_OAUTH_CLIENT_REQUIRED';
