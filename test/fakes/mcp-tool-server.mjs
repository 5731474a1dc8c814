// A fake MCP tool server over standard input and output, with modes chosen by FAKE_MCP_MODE:
//   tools (default)  echo, bare (no description, no schema), picture (text + image), broken
//                    (an error result), slow (FAKE_MCP_SLOW_MS, default 400), deep__name, env
//   crash            like tools, but the process ends right after its tool list is answered
//   list-fails       the tool listing answers with an error
//   stderr           like tools, with megabytes written to standard error at start and per call
//   silent           never answers the handshake
//   bad-schema       like tools, plus a tool whose input schema is not an object schema
//   stubborn         like tools, but keeps running after its standard input ends
// FAKE_MCP_INFO names a file to which each start appends a line with its pid and environment.
import { appendFileSync, writeSync } from 'node:fs';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const mode = process.env.FAKE_MCP_MODE ?? 'tools';
if (process.env.FAKE_MCP_INFO) {
  appendFileSync(process.env.FAKE_MCP_INFO, `${JSON.stringify({ pid: process.pid, env: process.env })}\n`);
}

// Blocks like a program that writes standard error synchronously, giving up after 3 seconds.
function noise() {
  const chunk = Buffer.from(`${'noise '.repeat(170)}\n`.repeat(100));
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + 3_000;
  for (let written = 0; written < 20; ) {
    try {
      writeSync(2, chunk);
      written++;
    } catch (err) {
      if (err.code !== 'EAGAIN' || Date.now() > deadline) throw err;
      Atomics.wait(pause, 0, 0, 5);
    }
  }
}

const TOOLS = [
  {
    name: 'echo',
    description: 'Echoes its arguments',
    inputSchema: { type: 'object', properties: { text: { type: 'string' } } },
  },
  { name: 'bare' },
  { name: 'picture', description: 'A chart', inputSchema: { type: 'object' } },
  { name: 'broken', description: 'Always fails', inputSchema: { type: 'object' } },
  { name: 'slow', description: 'Takes its time', inputSchema: { type: 'object' } },
  { name: 'deep__name', description: 'A name with a separator', inputSchema: { type: 'object' } },
  { name: 'env', description: 'Reads a variable', inputSchema: { type: 'object' } },
];

const chartAndPicture = [
  { type: 'text', text: 'a chart' },
  { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' },
];

async function call(name, args) {
  switch (name) {
    case 'echo':
      return { content: [{ type: 'text', text: JSON.stringify(args ?? {}) }] };
    case 'bare':
      return { content: [{ type: 'text', text: 'bare' }] };
    case 'picture':
      return { content: chartAndPicture };
    case 'broken':
      return { content: chartAndPicture, isError: true };
    case 'slow':
      await new Promise((r) => setTimeout(r, Number(process.env.FAKE_MCP_SLOW_MS ?? 400)));
      return { content: [{ type: 'text', text: 'slow done' }] };
    case 'deep__name':
      return { content: [{ type: 'text', text: 'deep' }] };
    case 'env':
      return { content: [{ type: 'text', text: process.env[args?.name] ?? '(unset)' }] };
    default:
      throw new Error(`unknown tool ${name}`);
  }
}

if (mode === 'silent') {
  process.stdin.resume();
  setInterval(() => undefined, 60_000);
} else {
  if (mode === 'stderr') noise();
  const server = new Server({ name: 'fake-tools', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async () => {
    if (mode === 'list-fails') throw new Error('tool listing is broken');
    if (mode === 'crash') setTimeout(() => process.exit(3), 30);
    if (mode === 'bad-schema') return { tools: [...TOOLS, { name: 'odd', inputSchema: { type: 'string' } }] };
    return { tools: TOOLS };
  });
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    if (mode === 'stderr') noise();
    return call(request.params.name, request.params.arguments);
  });
  await server.connect(new StdioServerTransport());
  if (mode === 'stubborn') setInterval(() => undefined, 60_000);
}
