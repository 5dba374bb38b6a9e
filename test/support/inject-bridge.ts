/*
 * Builds a bridge for a test and sends requests to it in process through fastify's `inject`. A
 * call finds its route by key, builds the URL and body from the arguments, adds the stored cookies
 * and then takes up those the reply sets. The cookie map is shared by all calls on one bridge, so
 * calls that depend on a cookie must be awaited in order.
 */
import { after } from 'node:test';
import { type BridgeRoutes, bridgeRoutes, type RouteKey } from '../../src/shared/bridge-routes.ts';
import { type BodyOf, type ParamsOf, pathOf, type QueryOf } from '../../src/shared/route-contract.ts';
import type { BridgeContext } from '../../src/server/server.ts';
import type { DatabaseService } from '../../src/services/database-service.ts';
import { bridgeParts, type TestBridgeOptions } from './bridge.ts';

/** A call's parts, as the route table types them; anything else (a malformed body) goes through `raw`. */
export interface InjectArgs<K extends RouteKey> {
  readonly params?: ParamsOf<BridgeRoutes[K]>;
  readonly query?: QueryOf<BridgeRoutes[K]>;
  readonly body?: BodyOf<BridgeRoutes[K], Uint8Array> | { readonly raw: unknown };
  readonly headers?: Record<string, string>;
}

export interface InjectedReply {
  readonly status: number;
  readonly json: Record<string, unknown>;
  readonly headers: Record<string, string | string[] | number | undefined>;
}

export interface InjectedBridge extends BridgeContext {
  readonly database: DatabaseService;
  readonly dataDir: string;
  /** A call by route key through fastify's `inject`, keeping the cookies the bridge sets. */
  call<K extends RouteKey>(key: K, args?: InjectArgs<K>): Promise<InjectedReply>;
  login(pin?: string): Promise<number>;
}

/**
 * An object with a `raw` key counts as raw whatever the value, so a typed body must not have a
 * field of that name.
 */
const isRaw = (b: unknown): b is { raw: unknown } => typeof b === 'object' && b !== null && 'raw' in b;

/** The bridge built over its own data dir, reached without a listening port; closed when the test file ends. */
export async function injectBridge(options: TestBridgeOptions = {}): Promise<InjectedBridge> {
  const { dataDir, database, app, buildOn, schoolServers } = bridgeParts(options);
  // The origin check takes inject's default Host, "localhost:80".
  const ctx = await buildOn(80);
  after(async () => {
    await ctx.server.close();
    app.dispose();
    await schoolServers.close();
  });
  const cookies = new Map<string, string>();
  const call: InjectedBridge['call'] = async (key, args = {}) => {
    const route = bridgeRoutes[key];
    const query = new URLSearchParams((args.query ?? {}) as Record<string, string>).toString();
    const url = pathOf(route, args.params as Record<string, string> | undefined) + (query === '' ? '' : `?${query}`);
    // `{ raw: undefined }` ends up like no body at all: neither a content type nor a payload is
    // sent.
    const body = isRaw(args.body) ? args.body.raw : args.body;
    const photo = body instanceof Uint8Array;
    // Strings go out unquoted, so `{ raw: '{' }` arrives as broken JSON. The caller's headers are
    // spread last and can replace the content type or cookies when their names are in lower case.
    const res = await ctx.server.inject({
      method: route.method,
      url,
      headers: {
        ...(body === undefined ? {} : { 'content-type': photo ? 'image/jpeg' : 'application/json' }),
        ...(cookies.size > 0 ? { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {}),
        ...args.headers,
      },
      ...(body === undefined
        ? {}
        : { payload: photo ? Buffer.from(body) : typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    // An empty value is taken as the cookie being cleared; expiry and path are not looked at.
    for (const c of res.cookies as { name: string; value: string }[]) {
      if (c.value === '') cookies.delete(c.name);
      else cookies.set(c.name, c.value);
    }
    // A reply body that is neither empty nor JSON makes the call reject.
    return {
      status: res.statusCode,
      json: res.body === '' ? {} : (JSON.parse(res.body) as Record<string, unknown>),
      headers: res.headers,
    };
  };
  return {
    ...ctx,
    database,
    dataDir,
    call,
    // A refused PIN shows only in the returned status, so the caller has to check it.
    login: async (pin = '1234') => (await call('login', { body: { pin } })).status,
  };
}
