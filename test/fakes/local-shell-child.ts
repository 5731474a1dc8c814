// A process of the local shell, in one of three roles chosen by its first argument:
// - "lock" (the default): takes the single-instance lock and reports on standard output
//   "lock:true" or "lock:false", "surfaced" when a later launch knocks, "quitting" before it quits;
//   a listener added and undone at once must never run;
// - "seal <name> <text>": protects the text in the data folder named <name> and prints it in Base64;
// - "window": opens the main window and serves it until a signal quits it.
import { createLocalShell } from '../../src/main/shell/local';

const shell = createLocalShell();
const [role, name, text] = process.argv.slice(2);

if (role === 'seal') {
  shell.setName(name);
  process.stdout.write(`${shell.encryptString(text).toString('base64')}\n`);
} else if (role === 'window') {
  shell.setName('Corvane Hestrel');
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
