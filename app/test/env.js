// The Android preset's environment, keeping Node's own fetch (see node_web.js).
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');
const guardarWebDeNode = require('./node_web.js');

module.exports = class ZunoTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    guardarWebDeNode(this.global);
  }
};
