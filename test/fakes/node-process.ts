// The built node in desktop mode as a child process, on a home folder of its own, with the page
// address it announces.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connectBridge, pageAddress, type BridgeClient, type ConnectOptions, type PageAddress } from './bridge-client';
import { waitFor } from './until';

const ENTRY = join(__dirname, '..', '..', 'dist', 'main', 'main.js');

export interface NodeOptions {
  /** The home folder; the data folder is inside its ".config". */
  home: string;
  /** Written as config.json before the start. */
  config?: Record<string, unknown>;
  /** Folders put first on the search path (the fake programs'). */
  path?: string[];
  env?: Record<string, string>;
}

export interface RunningNode {
  child: ChildProcess;
  dataDir: string;
  page: PageAddress;
  stderr(): string;
  connect(options?: ConnectOptions): Promise<BridgeClient>;
  stop(): Promise<void>;
}

export async function startNode(options: NodeOptions): Promise<RunningNode> {
  const configHome = join(options.home, '.config');
  const dataDir = join(configHome, 'Corvane Hestrel');
  mkdirSync(dataDir, { recursive: true });
  if (options.config) writeFileSync(join(dataDir, 'config.json'), JSON.stringify(options.config));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: options.home,
    XDG_CONFIG_HOME: configHome,
    CORVANE_NO_BROWSER: '1',
    CORVANE_WINDOW_PORT: '0',
    PATH: [...(options.path ?? []), '/usr/bin', '/bin'].join(':'),
    // No folder dialog of this machine's desktop opens unless a test asks for one.
    DISPLAY: undefined,
    WAYLAND_DISPLAY: undefined,
    ...options.env,
  };
  delete env.CX_MCP_AGENT;
  const child = spawn(process.execPath, [ENTRY], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const urlFile = join(dataDir, 'window.url');
  const url = await waitFor(() => existsSync(urlFile) && readFileSync(urlFile, 'utf8'), 'the page address');
  const page = pageAddress(url);
  return {
    child,
    dataDir,
    page,
    stderr: () => stderr,
    connect: (connectOptions) => connectBridge(page, connectOptions),
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
