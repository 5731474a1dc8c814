// Imported first by the entry: in tool-server mode standard output carries only the MCP
// protocol, so every console call of any module goes to standard error from the first line.
/* eslint-disable no-console */
const toStderr = console.error.bind(console);
console.log = toStderr;
console.info = toStderr;
console.debug = toStderr;
console.trace = toStderr;
export {};
