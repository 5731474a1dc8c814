// A fake `xdg-settings` program. Its script is a JSON file named by FAKE_XDG_SETTINGS_SCRIPT (set
// by its launcher). Every start appends one JSON line to the script's `record` file with its
// arguments and process id. By `mode`: "answer" prints `answer` and ends with `exitCode` (0 when
// absent), "flood" prints without end, "hang" prints nothing and never ends.
import { appendFileSync, readFileSync } from 'node:fs';

const script = JSON.parse(readFileSync(process.env.FAKE_XDG_SETTINGS_SCRIPT, 'utf8'));
appendFileSync(script.record, `${JSON.stringify({ args: process.argv.slice(2), pid: process.pid })}\n`);

if (script.mode === 'flood') {
  const block = 'chromium_chromium.desktop\n'.repeat(4096);
  const more = () => {
    while (process.stdout.write(block));
    process.stdout.once('drain', more);
  };
  more();
} else if (script.mode === 'hang') {
  setInterval(() => undefined, 60_000);
} else {
  process.stdout.write(script.answer ?? '');
  process.exitCode = script.exitCode ?? 0;
}
