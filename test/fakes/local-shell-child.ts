// A process of the local shell, in one of three roles chosen by its first argument:
// - "lock" (the default): takes the single-instance lock and reports on standard output
//   "lock:true" or "lock:false", "surfaced" when a later launch knocks, "quitting" before it quits;
//   a listener added and undone at once must never run;
// - "seal <name> <text>": protects the text in the data folder named <name> and prints it in Base64;
// - "window": opens the main window and serves it until a signal quits it. Its wait for the first
//   page runs on a fake clock moved by the lines of standard input: "armed" prints
//   "armed:<delays, comma-separated>", "advance <ms>" moves the clock and prints "advanced";
//   every log entry is printed as "log:<level> <scope> <message>".
import { createInterface } from 'node:readline';
import { onLog } from '../../src/main/logger';
import { createLocalShell, setWindowClock } from '../../src/main/shell/local';
import { fakeClock } from './clock';

const shell = createLocalShell();
const [role, name, text] = process.argv.slice(2);

function driveWindowClock(): void {
  const clock = fakeClock();
  setWindowClock(clock);
  onLog((entry) => process.stdout.write(`log:${entry.level} ${entry.scope} ${entry.message}\n`));
  createInterface({ input: process.stdin }).on('line', (line) => {
    const [word, ms] = line.split(' ');
    if (word === 'armed') process.stdout.write(`armed:${clock.armed().join(',')}\n`);
    if (word === 'advance') {
      clock.advance(Number(ms));
      process.stdout.write('advanced\n');
    }
  });
}

if (role === 'seal') {
  shell.setName(name);
  process.stdout.write(`${shell.encryptString(text).toString('base64')}\n`);
} else if (role === 'window') {
  shell.setName('Corvane Hestrel');
  driveWindowClock();
  shell.createMainWindow();
} else {
  shell.setName('Corvane Hestrel');
  shell.onSecondInstance(() => process.stdout.write('surfaced\n'));
  shell.onBeforeQuit(() => process.stdout.write('quitting\n'));
  const undos = [
    shell.onSecondInstance(() => process.stdout.write('undone listener ran\n')),
    shell.onBeforeQuit(() => process.stdout.write('undone listener ran\n')),
  ];
  for (const undo of undos) undo();
  void shell.requestSingleInstanceLock().then((got) => {
    process.stdout.write(`lock:${got}\n`);
    if (!got) shell.quit(0);
  });
}
