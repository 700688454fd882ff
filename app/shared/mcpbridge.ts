// What the app's local bridge and the MCP server script that Claude apps run agree on.

// In the app's user-data folder: {port, key, pid} of the running app's bridge.
export const BRIDGE_FILE = 'mcp-bridge.json';
export const KEY_HEADER = 'x-bridge-key';
// 32 random bytes, made anew at every start of the app.
export const BRIDGE_KEY = /^[0-9a-f]{64}$/;
// The environment variable that names the user-data folder to the script.
export const USER_DATA_VAR = 'BRINDO_USER_DATA';
export const STATUS_TOOL = 'brindo_job_status';
