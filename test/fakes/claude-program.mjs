// A fake `claude` program. Its script is a JSON file named by FAKE_CLAUDE_SCRIPT (set by its
// launcher): what `--version` prints, whether `--help` lists the `--tools` switch (without it the
// program refuses that option, as an older one does), and what a run prints, exits with, or
// whether it waits.
// Every run appends one JSON line to the script's `record` file: arguments, working folder,
// environment (without the launcher's variable), standard input and process id.
// With `toolCall` in the script, a run instead starts the tool server its `--mcp-config` file names,
// calls that one tool over MCP, and prints the tool's text as its answer, as Claude Code would.
// With `mcpRegistry` (a JSON file), the `mcp add`, `get` and `remove` commands keep the user's
// MCP servers in that file and answer as Claude Code does: an add of a name taken, or a get or
// remove of a name not there, fails; `mcpFails` names subcommands that fail anyway, with its text.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

const scriptFile = process.env.FAKE_CLAUDE_SCRIPT;
const script = JSON.parse(readFileSync(scriptFile, 'utf8'));
const args = process.argv.slice(2);

if (args.length === 1 && args[0] === '--version') {
  if (script.version) process.stdout.write(`${script.version}\n`);
  process.exit(script.versionExit ?? 0);
}

// A current program lists its switch for the built-in tools; an older one knows no such option.
if (args.length === 1 && args[0] === '--help') {
  if (script.helpRecord) appendFileSync(script.helpRecord, '--help\n');
  const toolsLine = script.toolsSwitch ? '  --tools <tools...>            Built-in tools to offer ("" for none)\n' : '';
  process.stdout.write(
    `Usage: claude [options]\n\nOptions:\n  --allowedTools <tools...>     Tools to allow\n${toolsLine}` +
      '  --disallowedTools <tools...>  Tools to deny\n',
  );
  process.exit(0);
}
if (!script.toolsSwitch && args.includes('--tools')) {
  process.stderr.write("error: unknown option '--tools'\n");
  process.exit(1);
}

/** The `corvane` entry of the configuration file, or its only one. */
function toolServerEntry() {
  const at = args.indexOf('--mcp-config');
  if (at < 0 || !args[at + 1]) throw new Error('no --mcp-config given');
  const servers = JSON.parse(readFileSync(args[at + 1], 'utf8')).mcpServers ?? {};
  const names = Object.keys(servers);
  const entry = servers.corvane ?? (names.length === 1 ? servers[names[0]] : undefined);
  if (!entry) throw new Error(`no corvane server in ${args[at + 1]}`);
  return entry;
}

async function callThroughToolServer(toolCall, env) {
  // Loaded here only: the other modes stay quick to start.
  const { Client } = await import('@modelcontextprotocol/sdk/client/index.js');
  const { StdioClientTransport } = await import('@modelcontextprotocol/sdk/client/stdio.js');
  const entry = toolServerEntry();
  const transport = new StdioClientTransport({
    command: entry.command,
    args: entry.args ?? [],
    env: { ...env, ...entry.env },
    stderr: 'inherit',
  });
  const client = new Client({ name: 'fake-claude', version: '1.0.0' });
  await client.connect(transport);
  try {
    const result = await client.callTool({ name: toolCall.name, arguments: toolCall.arguments ?? {} });
    return result.content
      .filter((block) => block.type === 'text')
      .map((block) => block.text)
      .join('\n');
  } finally {
    await client.close();
  }
}

function runMcpCommand(registryFile) {
  const servers = existsSync(registryFile) ? JSON.parse(readFileSync(registryFile, 'utf8')) : {};
  const words = args.slice(1).filter((word, i, all) => word !== '--scope' && all[i - 1] !== '--scope');
  const [command, name] = words;
  const fail = (text) => {
    process.stderr.write(`${text}\n`);
    process.exitCode = 1;
  };
  const failure = script.mcpFails?.[command];
  if (failure) return fail(failure);
  if (command === 'add') {
    if (servers[name]) return fail(`MCP server ${name} already exists in user config`);
    const at = words.indexOf('--');
    servers[name] = { command: words[at + 1], args: words.slice(at + 2) };
    writeFileSync(registryFile, JSON.stringify(servers));
    return process.stdout.write(`Added stdio MCP server ${name} to user config\n`);
  }
  if (!servers[name]) return fail(`No MCP server found with name: ${name}`);
  if (command === 'get') return process.stdout.write(`${name}:\n  Scope: User config\n  Command: ${servers[name].command}\n`);
  if (command === 'remove') {
    delete servers[name];
    writeFileSync(registryFile, JSON.stringify(servers));
    return process.stdout.write(`Removed MCP server ${name} from user config\n`);
  }
  fail(`unknown command: mcp ${command}`);
}

let stdin = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (stdin += chunk));
process.stdin.on('end', () => {
  const env = { ...process.env };
  delete env.FAKE_CLAUDE_SCRIPT;
  if (script.record) {
    appendFileSync(script.record, `${JSON.stringify({ args, cwd: process.cwd(), env, stdin, pid: process.pid })}\n`);
  }
  if (script.mcpRegistry && args[0] === 'mcp') return runMcpCommand(script.mcpRegistry);
  // Waiting: an open timer keeps the program alive until it is killed.
  if (script.wait) return void setInterval(() => undefined, 60_000);
  if (script.toolCall) {
    callThroughToolServer(script.toolCall, env).then(
      (text) => process.stdout.write(`${text}\n`),
      (err) => {
        process.stderr.write(`tool call failed: ${err?.message ?? err}\n`);
        process.exitCode = 1;
      },
    );
    return;
  }
  if (script.stdout) process.stdout.write(script.stdout);
  if (script.stderr) process.stderr.write(script.stderr);
  process.exitCode = script.exitCode ?? 0;
});
