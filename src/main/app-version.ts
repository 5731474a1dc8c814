// The application's version as the node's package file states it; Electron reports the same one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from './json-values';

let version: string | null = null;

export function appVersion(): string {
  if (version === null) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8'));
      const found = isRecord(parsed) ? parsed.version : undefined;
      version = typeof found === 'string' && found ? found : '0.0.0';
    } catch {
      version = '0.0.0';
    }
  }
  return version;
}
