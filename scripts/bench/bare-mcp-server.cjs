// The yardstick of the tool-server start: the MCP library's own stdio server with one tool, nothing else.
const { Server } = require('@modelcontextprotocol/sdk/server/index.js');
const { StdioServerTransport } = require('@modelcontextprotocol/sdk/server/stdio.js');
const { ListToolsRequestSchema } = require('@modelcontextprotocol/sdk/types.js');

const server = new Server({ name: 'bare', version: '1.0.0' }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, () => ({
  tools: [{ name: 'ping', description: 'Answers pong', inputSchema: { type: 'object' } }],
}));
process.stdin.on('end', () => process.exit(0));
void server.connect(new StdioServerTransport());
