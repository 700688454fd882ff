// The MCP server script that Claude apps run, over standard input and output, with the app's own
// executable in script mode: each tool call goes to the running app's local bridge.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { BridgeClient } from './bridgeclient';
import { callTool, TOOLS } from './tools';
import { STATUS_TOOL } from '../shared/mcpbridge';

const INSTRUCTIONS = 'Brindo is the user’s personal AI agent, working on a computer of his own. Hand him a job with '
  + `brindo_start_job, follow it with ${STATUS_TOOL} (with wait) until he has an answer, answer him with brindo_answer when he `
  + 'waits for the user, and stop him with brindo_stop.';

async function main(): Promise<void> {
  const client = new BridgeClient();
  const server = new Server({ name: 'brindo', version: '1.0.0' }, { capabilities: { tools: {} }, instructions: INSTRUCTIONS });
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: TOOLS.map((t) => ({ ...t })) }));
  server.setRequestHandler(CallToolRequestSchema, (req) => callTool(client, req.params.name, req.params.arguments ?? {}));
  // The Claude app ends the script by closing its input.
  process.stdin.on('end', () => process.exit(0));
  await server.connect(new StdioServerTransport());
}

main().catch((e: Error) => {
  process.stderr.write(`brindo-mcp: ${e?.stack ?? e}\n`);
  process.exit(1);
});
