// Preloaded into a node under test: at exit, writes the files of every module it loaded, one a
// line, to the file that LOADED_MODULES_FILE names.
const { writeFileSync } = require('node:fs');

process.on('exit', () => {
  writeFileSync(process.env.LOADED_MODULES_FILE, Object.keys(require.cache).join('\n'));
});
