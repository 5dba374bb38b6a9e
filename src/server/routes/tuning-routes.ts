import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  DEFAULT_MATCH_THRESHOLD,
  DEFAULT_RUNNER_UP_MARGIN,
  DEFAULT_SPOOF_CHECK,
  DEFAULT_SPOOF_THRESHOLD,
  type FaceTuning,
  TuningError,
} from '../../services/face/face-tuning.ts';
import { bridgeRoutes as routes } from '../../shared/bridge-routes.ts';
import type { SpoofCheckJson, TuningJson } from '../../shared/wire.ts';
import { codeOf, sendError } from '../errors.ts';
import { serve } from './serve.ts';

export interface TuningRouteOptions {
  readonly tuning: FaceTuning;
  /** Why the spoof check's model files cannot be used, or nothing when they can; absent when none are installed. */
  readonly spoofModelProblem?: () => Promise<string | undefined>;
}

export function tuningJson(t: FaceTuning): TuningJson {
  return { matchThreshold: t.matchThreshold, runnerUpMargin: t.runnerUpMargin };
}

/**
 * Makes the change, then answers with what is in force. A refused value is the caller's fault (400); a store
 * that failed is ours (500). Nothing changed either way.
 */
async function change<T>(reply: FastifyReply, make: () => Promise<void>, answer: () => T): Promise<T | FastifyReply> {
  try {
    await make();
  } catch (e) {
    if (!(e instanceof TuningError)) throw e;
    return sendError(reply, codeOf(e), e.message);
  }
  return answer();
}

/** The match tuning and the spoof check, as the face diagnostics screen reads and sets them. */
export const tuningRoutes: FastifyPluginAsync<TuningRouteOptions> = async (server, options) => {
  const { tuning } = options;
  const spoofCheckJson = async (): Promise<SpoofCheckJson> => ({
    enabled: tuning.spoofCheck,
    threshold: tuning.spoofThreshold,
    modelProblem: (await options.spoofModelProblem?.()) ?? null,
  });

  serve(server, routes.getTuning, async () => tuningJson(tuning));

  serve(server, routes.saveTuning, async (req, reply) =>
    change(
      reply,
      () => tuning.saveTuning(req.body.threshold, req.body.margin),
      () => tuningJson(tuning),
    ),
  );

  serve(server, routes.resetTuning, async (_req, reply) =>
    change(
      reply,
      () => tuning.saveTuning(DEFAULT_MATCH_THRESHOLD, DEFAULT_RUNNER_UP_MARGIN),
      () => tuningJson(tuning),
    ),
  );

  serve(server, routes.getSpoofCheck, spoofCheckJson);

  serve(server, routes.saveSpoofCheck, async (req, reply) =>
    change(reply, () => tuning.saveSpoofCheck(req.body.enabled, req.body.threshold), spoofCheckJson),
  );

  serve(server, routes.resetSpoofCheck, async (_req, reply) =>
    change(reply, () => tuning.saveSpoofCheck(DEFAULT_SPOOF_CHECK, DEFAULT_SPOOF_THRESHOLD), spoofCheckJson),
  );
};
