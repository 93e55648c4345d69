// Node's own web classes, saved on a test environment's global before a preset swaps them for
// stubs (jest-expo's fetch has no status or body); test/setup.ts puts them back, so the client
// tests talk to real local HTTP servers.
const NOMBRES = [
  'fetch',
  'Headers',
  'Request',
  'Response',
  'FormData',
  'Blob',
  'File',
  'TextDecoder',
  'TextEncoder',
  'AbortController',
];

/** Keeps Node's web classes under `__nodeWeb` of the environment's global `g`. */
module.exports = function guardarWebDeNode(g) {
  g.__nodeWeb = Object.fromEntries(NOMBRES.map((nombre) => [nombre, globalThis[nombre]]));
};
