// What a bridge route is, as data both sides read: the core registers its handler against it, the browser's
// client builds its request from it. The TypeScript types of bodies and replies are derived from the schemas.
import type { Static, TSchema } from '@sinclair/typebox';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** The reply schemas of a route by status; a success status (2xx) names what the client resolves with. */
export type ResponseSchemas = Readonly<Record<number, TSchema>>;

export interface RouteContract {
  readonly method: HttpMethod;
  /** Fastify's path syntax: `:name` for a parameter. */
  readonly path: string;
  readonly params?: TSchema;
  readonly query?: TSchema;
  /** A JSON body's schema, or 'photo' for a body that is the photo's bytes (image/jpeg). */
  readonly body?: TSchema | 'photo';
  readonly response: ResponseSchemas;
}

type DeepReadonly<T> = T extends readonly (infer E)[]
  ? readonly DeepReadonly<E>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

/** The value a schema describes, read-only all the way down, as both sides hold it. */
export type Wire<S extends TSchema> = DeepReadonly<Static<S>>;

type Schema<R extends RouteContract, K extends 'params' | 'query'> = R[K] extends TSchema ? Wire<R[K]> : undefined;

export type ParamsOf<R extends RouteContract> = Schema<R, 'params'>;
export type QueryOf<R extends RouteContract> = Schema<R, 'query'>;

/** The JSON body a route takes; `Photo` stands for the photo's bytes, which each side holds in its own type. */
export type BodyOf<R extends RouteContract, Photo> = R['body'] extends TSchema
  ? Wire<R['body']>
  : R['body'] extends 'photo'
    ? Photo
    : undefined;

type SuccessStatus = 200 | 201 | 202 | 204;

/** Each status's reply, as the core sends it. */
export type RepliesOf<R extends RouteContract> = {
  [C in keyof R['response'] & number]: R['response'][C] extends TSchema ? Wire<R['response'][C]> : never;
};

/** What a successful call resolves with: the union of the route's 2xx replies (nothing for 204). */
export type ResultOf<R extends RouteContract> = {
  [C in keyof R['response'] & SuccessStatus]: C extends 204
    ? void
    : R['response'][C] extends TSchema
      ? Wire<R['response'][C]>
      : never;
}[keyof R['response'] & SuccessStatus];

/** The route's path with its parameters filled in (each one URL-encoded). */
export function pathOf(route: RouteContract, params: Readonly<Record<string, string | number>> | undefined): string {
  return route.path.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = params?.[name];
    if (value === undefined) throw new Error(`${route.method} ${route.path} needs the parameter "${name}"`);
    return encodeURIComponent(String(value));
  });
}
