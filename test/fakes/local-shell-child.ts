// A process that takes the local shell's single-instance lock and reports on standard output:
// "lock:true" or "lock:false", "surfaced" when a later launch knocks, "quitting" before it quits.
import { createLocalShell } from '../../src/main/shell/local';

const shell = createLocalShell();
shell.setName('Corvane Hestrel');
shell.onSecondInstance(() => process.stdout.write('surfaced\n'));
shell.onBeforeQuit(() => process.stdout.write('quitting\n'));
void shell.requestSingleInstanceLock().then((got) => {
  process.stdout.write(`lock:${got}\n`);
  if (!got) shell.quit(0);
});
