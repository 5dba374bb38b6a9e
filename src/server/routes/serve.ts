import type {
  FastifyInstance,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteHandlerMethod,
  RouteShorthandOptions,
} from 'fastify';
import type { BodyOf, ParamsOf, QueryOf, RepliesOf, RouteContract } from '../../shared/route-contract.ts';
import { ErrorReply } from '../../shared/wire.ts';

/** What fastify's types make of a route: the request parts and each status's reply, from its schemas. */
export interface RouteTypes<R extends RouteContract> {
  Params: ParamsOf<R>;
  Querystring: QueryOf<R>;
  Body: BodyOf<R, Buffer>;
  Reply: RepliesOf<R> & { '4xx': ErrorReply; '5xx': ErrorReply };
}

export type RouteHandler<R extends RouteContract> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteTypes<R>
>;

/** The hooks a route may add to the ones of its server. */
export type RouteHooks = Pick<RouteShorthandOptions, 'onRequest' | 'preHandler'>;

/**
 * The schemas fastify checks a request against and cuts the reply to: a reply's serializer writes only the
 * properties its schema names, so nothing a handler leaves on an object leaks out.
 */
export function routeSchema(route: RouteContract): FastifySchema {
  return {
    ...(route.params !== undefined ? { params: route.params } : {}),
    ...(route.query !== undefined ? { querystring: route.query } : {}),
    ...(route.body !== undefined && route.body !== 'photo' ? { body: route.body } : {}),
    response: { '4xx': ErrorReply, '5xx': ErrorReply, ...route.response },
  };
}

/** Registers `handler` as `route`'s, with the route's method, path and schemas. */
export function serve<R extends RouteContract>(
  server: FastifyInstance,
  route: R,
  handler: RouteHandler<R>,
  hooks: RouteHooks = {},
): void {
  server.route<RouteTypes<R>>({
    method: route.method,
    url: route.path,
    schema: routeSchema(route),
    ...hooks,
    handler,
  });
}
