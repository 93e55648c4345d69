// A browser-like DOM for the web-only platform code, keeping Node's own fetch so the code
// under test talks to a real local HTTP server.
const { TestEnvironment } = require('jest-environment-jsdom');
const guardarWebDeNode = require('../node_web.js');

module.exports = class DomWithFetchEnv extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    guardarWebDeNode(this.global);
  }
};
