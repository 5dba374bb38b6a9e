// JSON-schema atoms shared by every route group, declared once.
import { MATCH_THRESHOLD_RANGE, RUNNER_UP_MARGIN_RANGE, SPOOF_THRESHOLD_RANGE } from './tuning-ranges.ts';

/** A person, department or record id as it crosses the bridge. */
export const idText = { type: 'string', minLength: 1, maxLength: 200 } as const;

/** A free text field of the settings screens. */
export const settingText = { type: 'string', maxLength: 2048 } as const;

/** A person's display name. */
export const nameText = { type: 'string', maxLength: 500 } as const;

export const PERSON_TYPES = ['student', 'employee'] as const;
export const personTypeSchema = { enum: PERSON_TYPES } as const;

export const CLOCK_STATUSES = ['in', 'out'] as const;
export const clockStatusSchema = { enum: CLOCK_STATUSES } as const;

/** Local time "yyyy-MM-ddTHH:mm:ss.SSS", optionally with microseconds. */
export const timestampSchema = {
  type: 'string',
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}(\\d{3})?$',
} as const;

/** A body holding one id. */
export const idBodySchema = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: idText },
} as const;

/** Route parameters holding one id. */
export const idParamsSchema = { type: 'object', required: ['id'], properties: { id: idText } } as const;

/** A registration shot's file name in the temporary folder: "reg_{milliseconds}_{index}.jpg". */
export const SHOT_NAME_PATTERN = '^reg_\\d{1,16}_[0-9]\\.jpg$';
export const shotNameSchema = { type: 'string', pattern: SHOT_NAME_PATTERN } as const;

/** Query string holding one person type. */
export const typeQuerySchema = {
  type: 'object',
  required: ['type'],
  additionalProperties: false,
  properties: { type: personTypeSchema },
} as const;

/** The tuning values the admin screens can set. */
export const matchThresholdNumber = { type: 'number', ...MATCH_THRESHOLD_RANGE } as const;
export const runnerUpMarginNumber = { type: 'number', ...RUNNER_UP_MARGIN_RANGE } as const;
export const spoofThresholdNumber = { type: 'number', ...SPOOF_THRESHOLD_RANGE } as const;

/** Route parameters holding a numeric record id. */
export const rowIdParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;
