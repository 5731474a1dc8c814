// The built node on the local shell, with a scripted update client in place of the none that a
// development run has. Standard input takes one JSON command a line:
//   {"check": "2.0.0"}          later checks find that version (and say it is available), or
//   {"check": null}             find nothing, or {"check": {"fail": "text"}} fail with that text;
//   {"available": "2.0.0"}      {"progress": 42.4}      {"downloaded": "2.0.0"}      {"error": "text"}
//                               the client's events, sent at once.
// Every check and every install the node asks for is written to standard error as
// "update client: check" and "update client: quit and install".
const { createInterface } = require('node:readline');
const { join } = require('node:path');

const dist = join(__dirname, '..', '..', 'dist', 'main');
// The shell from the node's own bundle, so that both share every module.
const { bundledModules, start } = require(join(dist, 'main.js'));
const { createLocalShell } = bundledModules['main/shell/local'];

let events = null;
let nextCheck = null;

const client = {
  start(routed) {
    events = routed;
  },
  async check() {
    process.stderr.write('update client: check\n');
    if (nextCheck && typeof nextCheck === 'object') throw new Error(nextCheck.fail);
    if (nextCheck) events?.onAvailable(nextCheck);
    return nextCheck;
  },
  quitAndInstall() {
    process.stderr.write('update client: quit and install\n');
  },
};

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line);
  if ('check' in command) nextCheck = command.check;
  if ('available' in command) events?.onAvailable(command.available);
  if ('progress' in command) events?.onProgress(command.progress);
  if ('downloaded' in command) events?.onDownloaded(command.downloaded);
  if ('error' in command) events?.onError(command.error);
});

const shell = createLocalShell();
shell.updateClient = () => Promise.resolve(client);
void start(shell);
