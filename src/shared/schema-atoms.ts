// JSON-schema atoms shared by every route group, declared once.
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { MATCH_THRESHOLD_RANGE, RUNNER_UP_MARGIN_RANGE, SPOOF_THRESHOLD_RANGE } from './tuning-ranges.ts';

/** One of a few strings, as a plain `enum` (a union of literals would answer a bad value with one error per literal). */
export function stringEnum<const T extends readonly string[]>(values: T): TSchema & { static: T[number] } {
  return Type.Unsafe<T[number]>({ type: 'string', enum: values });
}

/** A value or null. */
export const nullable = <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()]);

/** A person, department or record id as it crosses the bridge. */
export const idText = Type.String({ minLength: 1, maxLength: 200 });

/** A free text field of the settings screens. */
export const settingText = Type.String({ maxLength: 2048 });

/** A person's display name. */
export const nameText = Type.String({ maxLength: 500 });

export const PERSON_TYPES = ['student', 'employee'] as const;
export const personTypeSchema = stringEnum(PERSON_TYPES);
export type PersonType = Static<typeof personTypeSchema>;

export const CLOCK_STATUSES = ['in', 'out'] as const;
export const clockStatusSchema = stringEnum(CLOCK_STATUSES);

/** Local time "yyyy-MM-ddTHH:mm:ss.SSS", optionally with microseconds. */
export const timestampSchema = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}(\\d{3})?$',
});

/** A body holding one id. */
export const idBodySchema = Type.Object({ id: idText }, { additionalProperties: false });

/** Route parameters holding one id. */
export const idParamsSchema = Type.Object({ id: idText });

/** A registration shot's file name in the temporary folder: "reg_{milliseconds}_{index}.jpg". */
export const SHOT_NAME_PATTERN = '^reg_\\d{1,16}_[0-9]\\.jpg$';
export const shotNameSchema = Type.String({ pattern: SHOT_NAME_PATTERN });

/** Query string holding one person type. */
export const typeQuerySchema = Type.Object({ type: personTypeSchema }, { additionalProperties: false });

/** The tuning values the admin screens can set. */
export const matchThresholdNumber = Type.Number({ ...MATCH_THRESHOLD_RANGE });
export const runnerUpMarginNumber = Type.Number({ ...RUNNER_UP_MARGIN_RANGE });
export const spoofThresholdNumber = Type.Number({ ...SPOOF_THRESHOLD_RANGE });

/** Route parameters holding a numeric record id. */
export const rowIdParamsSchema = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });
