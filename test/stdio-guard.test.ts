// Standard output is the MCP protocol in tool-server mode: no console call may reach it.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { requireBuilt } from './fakes/built-module';

describe('stdio-guard', () => {
  it.each([
    ['log', "console.log('text')"],
    ['info', "console.info('text')"],
    ['debug', "console.debug('text')"],
    ['dir', "console.dir({ text: 1 })"],
    ['dirxml', "console.dirxml('text')"],
    ['table', "console.table([{ text: 1 }])"],
    ['count', "console.count('text')"],
    ['group', "console.group('text')"],
    ['timeEnd', "console.time('text'); console.timeEnd('text')"],
    ['the console module', "require('node:console').log('text')"],
  ])('%s goes to standard error', (_, call) => {
    const run = spawnSync(process.execPath, ['-e', `${requireBuilt('main/stdio-guard')}; ${call}`], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain('text');
  });
});
