/*
 * Runs one table of texts through both loopback checks, since some forms count as a host but not
 * as a bare address.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isLoopbackAddress, isLoopbackHost } from '../src/loopback.ts';

describe('direcciones locales', () => {
  const cases: Array<[string, boolean, boolean]> = [
    // [text, as an address, as a host]
    ['127.0.0.1', true, true],
    ['127.255.3.4', true, true],
    ['::1', true, true],
    ['::ffff:127.0.0.1', true, true],
    ['::ffff:7f00:1', true, true],
    ['[::1]', false, true],
    ['localhost', false, true],
    ['LocalHost ', false, true],
    ['127.999.1.1', false, false],
    ['128.0.0.1', false, false],
    ['0.0.0.0', false, false],
    ['::', false, false],
    ['::ffff:10.0.0.1', false, false],
    ['64:ff9b::7f00:1', false, false],
    ['localhost.example.com', false, false],
  ];
  for (const [text, asAddress, asHost] of cases) {
    it(`${JSON.stringify(text)}: address ${asAddress}, host ${asHost}`, () => {
      assert.equal(isLoopbackAddress(text), asAddress);
      assert.equal(isLoopbackHost(text), asHost);
    });
  }
});
