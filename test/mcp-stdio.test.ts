// The built node in tool-server mode, spoken to over its standard input and output as an AI app does.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeToolListing } from '../src/main/mcp-endpoint';
import { TERMS_VERSION } from '../src/shared/types';
import { scriptAgent, type FakeAgent } from './fakes/content-api';
import { startFakePlatform, type FakePlatform } from './fakes/platform';

/**
 * The tests run the built entry and not the sources, so a build has to come first and source
 * changes show up only after another one.
 */
const ENTRY = join(__dirname, '../dist/main/main.js');

let home: string;
let platform: FakePlatform;
let agents: FakeAgent[];
/**
 * Processes spawned directly by a test are listed here so that afterEach can end them when an
 * expectation fails midway.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  platform = await startFakePlatform();
  // Agent n reports n contexts, so the counts 1 and 2 in the tool's answer show which agent each
  // row came from.
  agents = [1, 2].map((n) =>
    scriptAgent(platform, { token: `token-${n}`, whoami: { client: `Agent ${n}`, owner: 'Ada', contextCount: n, capability: 'read' } }),
  );
  home = mkdtempSync(join(tmpdir(), 'mcp-stdio-'));
  // The directory has to bear the name the node looks for below XDG_CONFIG_HOME, which nodeEnv()
  // points at `home`.
  const dataDir = join(home, 'Corvane Hestrel');
  mkdirSync(dataDir, { recursive: true });
  const links = agents.map((agent, i) => ({
    id: `id-${i + 1}`,
    serverId: `id-${i + 1}`,
    name: `Agent ${i + 1}`,
    endpoint: agent.endpoint,
    createdAt: '2025-01-01T00:00:00.000Z',
  }));
  // The accepted terms version is the current one, so the node starts with the terms already
  // agreed to.
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ legal: { acceptedVersion: TERMS_VERSION }, links }));
  // Tokens are keyed by link id, which is how the node pairs them with the links in config.json.
  // The `b64:` mark goes before the base64 text of the token.
  const linkTokens = Object.fromEntries(agents.map((agent, i) => [`id-${i + 1}`, `b64:${Buffer.from(agent.token).toString('base64')}`]));
  writeFileSync(join(dataDir, 'secrets.json'), JSON.stringify({ linkTokens }));
});

afterEach(() => {
  // exitCode stays null while a process runs, and also after a signal ended it; a second kill then
  // has no effect.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

afterAll(async () => {
  await platform.close();
  rmSync(home, { recursive: true, force: true });
});

function nodeEnv(pin?: string): Record<string, string> {
  // Values may be undefined in the type of process.env, so the copy keeps just the real strings
  // that the declared return type promises.
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  // A pin set in the shell that runs the tests would hide one of the agents. It is dropped first
  // and set again just for a test that passes one.
  delete env.CX_MCP_AGENT;
  env.XDG_CONFIG_HOME = home;
  if (pin) env.CX_MCP_AGENT = pin;
  return env;
}

/**
 * The stdio transport separates messages by line feeds, so the closing `\n` is what makes a
 * message complete.
 */
const message = (id: number, method: string, params: object = {}) => `${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`;

describe('tool-server mode', () => {
  it('writes only protocol messages to standard output and quits when standard input closes', async () => {
    const child = spawn(process.execPath, [ENTRY, '--mcp-stdio'], { env: nodeEnv(), stdio: ['pipe', 'pipe', 'pipe'] });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    // Unread error output could fill its pipe and block the node; resume() discards it.
    child.stderr!.resume();
    // Listening starts before anything is written, so an early exit is not missed.
    const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

    child.stdin!.write(message(1, 'initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 't', version: '1' } }));
    // A notification carries no id and gets no answer, which is why the ids go from 1 to 2 across
    // it.
    child.stdin!.write(`${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' })}\n`);
    child.stdin!.write(message(2, 'tools/list'));
    child.stdin!.write(message(3, 'tools/call', { name: 'corvane_agents', arguments: {} }));
    const end = Date.now() + 15_000;
    // Standard input has to stay open until the last answer is in, since closing it makes the node
    // quit.
    while (!out.includes('"id":3')) {
      if (Date.now() > end) throw new Error(`no answer to the tool call; stdout so far: ${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    child.stdin!.end();
    expect(await exit).toBe(0);

    const lines = out.split('\n').filter((line) => line !== '');
    // A stray log line on standard output would make JSON.parse throw here.
    const parsed = lines.map((line) => JSON.parse(line));
    expect(parsed.every((m) => m.jsonrpc === '2.0')).toBe(true);
    expect(out.endsWith('\n')).toBe(true);
    // Requests 2 and 3 are sent without waiting for each other, so the answers are looked up by id
    // and not by position.
    const byId = new Map(parsed.map((m) => [m.id, m]));
    const { version } = JSON.parse(readFileSync(join(__dirname, '../package.json'), 'utf8'));
    expect(byId.get(1).result.serverInfo).toEqual({ name: 'corvane-hestrel', version });
    // The built node lists its own tools from what the build wrote; the sources build the same list.
    expect(byId.get(2).result.tools).toEqual(nodeToolListing());
    // The tool returns its rows as JSON text inside a content part, hence the second parse.
    expect(JSON.parse(byId.get(3).result.content[0].text)).toEqual([
      { id: 'id-1', name: 'Agent 1', owner: 'Ada', capability: 'read', contexts: 1 },
      { id: 'id-2', name: 'Agent 2', owner: 'Ada', capability: 'read', contexts: 2 },
    ]);
  });

  it('quits in order when a line longer than the read buffer closes the transport', async () => {
    const child = spawn(process.execPath, [ENTRY, '--mcp-stdio'], { env: nodeEnv(), stdio: ['pipe', 'pipe', 'pipe'] });
    children.push(child);
    let err = '';
    child.stdout!.resume();
    child.stderr!.on('data', (chunk) => (err += chunk));
    // `close` comes after the output streams have ended, unlike `exit`, so `err` is complete when
    // it is checked.
    const exit = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    // Writing to a process that has gone raises an error event on the stream, and without a
    // listener that would fail the run.
    child.stdin!.on('error', () => undefined);
    child.stdin!.write(message(1, 'initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 't', version: '1' } }));
    // More than 10 MiB without a line feed; standard input stays open.
    child.stdin!.write(`{"jsonrpc":"2.0","id":2,"method":"tools/list","params":{"pad":"${'x'.repeat(11 * 1024 * 1024)}"}}`);
    // The test does not end standard input, so the exit must come from the transport closing. The
    // padding alone is 11 × 1,048,576 = 11,534,336 characters, above the limit of 10,485,760
    // bytes.
    expect(await exit).toBe(0);
    expect(err).toContain('stdio MCP server connected');
  });

  it('loads neither the HTTP transport, the window bridge, the MCP client, the PDF and image libraries nor the desktop services when no servers are hosted', async () => {
    const record = join(home, 'loaded-modules.txt');
    // The preload script comes before the entry on the command line, so it is in place when the
    // entry's own modules load.
    const child = spawn(process.execPath, ['--require', join(__dirname, 'fakes/loaded-modules.cjs'), ENTRY, '--mcp-stdio'], {
      env: { ...nodeEnv(), LOADED_MODULES_FILE: record },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    const exit = new Promise((resolve) => child.on('exit', resolve));
    child.stdin!.write(message(1, 'initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 't', version: '1' } }));
    child.stdin!.write(message(2, 'tools/list'));
    const end = Date.now() + 15_000;
    while (!out.includes('"id":2')) {
      if (Date.now() > end) throw new Error(`no tool list; stdout so far: ${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    child.stdin!.end();
    // The record is read after the exit, when no more modules can be loaded.
    await exit;
    const loaded = readFileSync(record, 'utf8').split('\n');
    // Of the node's own code, the entry's bundle alone: dozens of files cost a start more than one.
    expect(loaded.filter((file) => file.startsWith(join(__dirname, '..', 'dist')))).toEqual([ENTRY]);
    const unwanted =
      /streamableHttp|[\\/]node_modules[\\/](ws|sharp|pdfjs-dist|@napi-rs)[\\/]|[\\/]sdk[\\/]dist[\\/]cjs[\\/]client[\\/]|[\\/]main[\\/](desktop-services|agent-loop|documents-worker|marketing-worker|jobs-worker|ipc|pdf-worker)\.js$/;
    // Comparing the filtered list with an empty one prints the offending paths when it fails.
    expect(loaded.filter((file) => unwanted.test(file))).toEqual([]);
  });

  it('serves only the agent that CX_MCP_AGENT names', async () => {
    // The transport spawns the node itself, so this child is not in `children`; client.close() in
    // the finally block ends it.
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: [ENTRY, '--mcp-stdio'],
      env: nodeEnv('Agent 2'),
      stderr: 'ignore',
    });
    const client = new Client({ name: 't', version: '1' });
    await client.connect(transport);
    try {
      const listed = await client.callTool({ name: 'corvane_agents', arguments: {} });
      expect(JSON.parse((listed.content as Array<{ text: string }>)[0].text)).toEqual([
        { id: 'id-2', name: 'Agent 2', owner: 'Ada', capability: 'read', contexts: 2 },
      ]);
      // The pin was given by name, the refused agent is asked for by id. The refusal arrives as a
      // result with isError, so callTool() resolves.
      const refused = await client.callTool({ name: 'corvane_contexts', arguments: { agent: 'id-1' } });
      expect(refused).toMatchObject({
        isError: true,
        content: [{ type: 'text', text: 'This tool server serves only the agent it was started for' }],
      });
    } finally {
      await client.close();
    }
  });
});
