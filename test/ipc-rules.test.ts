// The small rules behind the window's handlers, without I/O.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claudeDesktopDir } from '../src/main/claude-registration';
import { downloadHost } from '../src/main/download-host';
import { modelForNewAgent } from '../src/main/ipc';

describe('modelForNewAgent', () => {
  // Columns are the given model, the node default and the expected choice. A given value of blanks
  // counts as none, so '  ' falls through to the default. 'claude-code' leads to null whether it
  // was given or is the default, and so does an empty default.
  it.each([
    ['llama3.2:3b', 'qwen3.5:4b', 'llama3.2:3b'],
    [undefined, 'qwen3.5:4b', 'qwen3.5:4b'],
    ['  ', 'qwen3.5:4b', 'qwen3.5:4b'],
    ['claude-code', 'qwen3.5:4b', null],
    [undefined, 'claude-code', null],
    [undefined, '', null],
  ])('given %o with the node default %o: %o', (given, nodeDefault, expected) => {
    expect(modelForNewAgent(given, nodeDefault)).toBe(expected);
  });
});

describe('claudeDesktopDir', () => {
  // System, environment and home are all arguments, so each row runs on any machine. Expected
  // paths use the host's join, which keeps separators equal. Windows without APPDATA gives null
  // rather than a path built from the home folder.
  it.each([
    ['darwin', {}, join('/home/ada', 'Library', 'Application Support', 'Claude')],
    ['win32', { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' }, join('C:\\Users\\ada\\AppData\\Roaming', 'Claude')],
    ['win32', {}, null],
    ['linux', {}, join('/home/ada', '.config', 'Claude')],
  ] as const)('on %s with %o: %s', (system, env, expected) => {
    expect(claudeDesktopDir(system, env, '/home/ada')).toBe(expected);
  });
});

describe('downloadHost', () => {
  const saved = process.env.CORVANE_DOWNLOAD_HOST;
  afterEach(() => {
    // Assigning undefined to process.env would store the text "undefined", so an unset variable
    // has to be deleted.
    if (saved === undefined) delete process.env.CORVANE_DOWNLOAD_HOST;
    else process.env.CORVANE_DOWNLOAD_HOST = saved;
  });

  it.each([
    [undefined, 'https://download.corvane.com'],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['http://localhost:4100/', 'http://localhost:4100'],
    ['https://evil.example', 'https://download.corvane.com'],
    ['http://127.0.0.1.evil.example:80', 'https://download.corvane.com'],
    ['http://127.0.0.1:4100/elsewhere', 'https://download.corvane.com'],
    ['not an address', 'https://download.corvane.com'],
  ])('with %o in the environment: %s', (given, expected) => {
    if (given === undefined) delete process.env.CORVANE_DOWNLOAD_HOST;
    else process.env.CORVANE_DOWNLOAD_HOST = given;
    expect(downloadHost()).toBe(expected);
  });
});
