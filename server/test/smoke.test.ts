import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

describe('arranque', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('signs in through the dev provider and reads the group', async () => {
    const ana = await server.signIn('Ana', 'ana@example.com');
    const res = await server.request('GET', '/backend/get_grupo.php', { token: ana.token });
    assert.equal(res.status, 200);
    assert.equal(res.json<{ grupo: { id: number } }>().grupo.id, ana.grupo.id);
  });
});
