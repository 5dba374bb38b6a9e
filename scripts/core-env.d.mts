/**
 * Types the plain JavaScript coreEnv for TypeScript callers; env may be omitted.
 */
export function coreEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
