/*
 * Holds the server to the shared route table: what the table lists is served, what it does not
 * list cannot be registered, and replies are cut to their schema. The first two tests use the full
 * bridge, while the last one puts single table entries on a bare Fastify server with handlers that
 * return too much. Because the first test walks the table's own keys, a new route is covered
 * without an edit here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import Fastify from 'fastify';
import { serve } from '../../../src/server/routes/serve.ts';
import { bridgeRoutes, type RouteKey } from '../../../src/shared/bridge-routes.ts';
import type { ErrorReply } from '../../../src/shared/wire.ts';
import { injectBridge } from '../../support/inject-bridge.ts';

const keys = Object.keys(bridgeRoutes) as RouteKey[];
/**
 * The id is a well-formed UUID, because routes with a uuid format would otherwise refuse the path
 * parameters.
 */
const sampleParams = { id: '00000000-0000-4000-8000-000000000000', index: '0' };

describe('route table', () => {
  test('every route is served at its method and path; each admin one refuses a caller without the session first', async () => {
    const hub = {
      status: async () => ({
        joined: false,
        address: null,
        kiosk: null,
        reachability: null,
        error: null,
        waiting: { faces: 0, events: 0 },
      }),
      join: async () => undefined,
      leave: async () => undefined,
    };
    const b = await injectBridge({ hub });
    for (const key of keys) {
      const route = bridgeRoutes[key];
      if (key === 'events' || key === 'getHealth') continue; // a stream, and a route served only with its sources
      // A body that fits no schema: an admin route must still answer 401, never 400 about its shape.
      const res = await b.call(key, { params: sampleParams as never, body: { raw: { bogus: 1 } } });
      assert.notEqual(res.status, 404, `${key}: ${route.method} ${route.path} is not served`);
      if (route.path.startsWith('/api/admin/'))
        assert.deepEqual([res.status, res.json.error], [401, 'Admin login required'], key);
    }
  });

  test('a route registered outside the table is refused when the bridge is built', async () => {
    const b = await injectBridge();
    // The refusal is thrown by the registration call itself, so a stray route stops the build and
    // not just a later request.
    assert.throws(
      () => b.server.get('/api/rogue', async () => ({ secret: 'x' })),
      /GET \/api\/rogue is not in the route table/,
    );
  });

  test('a reply carries only the fields its schema names, nested ones and error replies included', async () => {
    const server = Fastify();
    const profile = { id: 'p1', name: 'Main', apiUrl: 'https://s.example', schoolName: 'S', apiKey: 'key-123' };
    // The handler returns secrets at three depths: the password at the top, and key and PIN inside
    // the active profile and the profile list.
    serve(server, bridgeRoutes.getSettings, async () => ({
      loaded: true,
      activeProfileId: 'p1',
      activeProfile: { ...profile, adminPin: '9876' },
      profiles: [{ ...profile, adminPin: '9876' }],
      email: 'admin@s.example',
      password: 'hunter2',
    }));
    // The cast gets the extra adminPin past the type checker, leaving the schema as the only thing
    // that can remove it.
    serve(server, bridgeRoutes.switchProfile, async (_req, reply) =>
      reply.code(409).send({ error: 'No', code: 'internal', adminPin: '9876' } as ErrorReply),
    );
    const ok = await server.inject({ method: 'GET', url: '/api/settings' });
    assert.equal(ok.statusCode, 200);
    // Searches the raw text of the reply, so a secret is found wherever it is nested.
    assert.doesNotMatch(ok.body, /key-123|9876|hunter2/);
    assert.deepEqual(ok.json().profiles, [{ id: 'p1', name: 'Main', apiUrl: 'https://s.example', schoolName: 'S' }]);
    const refused = await server.inject({ method: 'POST', url: '/api/settings/switch-profile', payload: { id: 'p1' } });
    assert.deepEqual([refused.statusCode, refused.json()], [409, { error: 'No', code: 'internal' }]);
    await server.close();
  });
});
