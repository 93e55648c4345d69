// A browser-like DOM for the web-only platform code, keeping Node's own fetch so the code
// under test talks to a real local HTTP server.
const { TestEnvironment } = require('jest-environment-jsdom');

module.exports = class DomWithFetchEnv extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    const g = this.global;
    g.__nodeWeb = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      FormData: globalThis.FormData,
      Blob: globalThis.Blob,
      File: globalThis.File,
      TextDecoder: globalThis.TextDecoder,
      TextEncoder: globalThis.TextEncoder,
      AbortController: globalThis.AbortController,
    };
  }
};
