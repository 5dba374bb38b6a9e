/*
 * Decodes a TFLite model into plain objects and encodes such objects back, driven by schema
 * descriptions instead of one accessor class per table. The specs form a tree rooted at Model:
 * readModel checks the identifier and passes the root to readTable, which recurses through nested
 * tables, table vectors and unions, and writeModel makes the same walk through writeTable. Both
 * directions share the specs, so a changed slot, kind or default affects reading and writing
 * together. The specs are the only thing calls have in common; the ByteBuffer or Builder is handed
 * down as a parameter.
 */
import { Builder, ByteBuffer } from 'flatbuffers';

// Reader and writer for the part of the TFLite flatbuffer schema this project writes and rewrites. Each table is
// described by its fields (slot id and kind); a field that is present in a file but not described
// here is an error, so a round trip can never drop data silently.

type ScalarKind = 'bool' | 'int8' | 'uint8' | 'int32' | 'uint32' | 'float32' | 'int64' | 'uint64';
/**
 * An element takes 4 bytes for int32 and float32, 8 for int64 and 1 for uint8. A new kind needs
 * its width and its case in both readVector and writeVector, and a case label in readTable and
 * writeTable.
 */
type VectorKind = 'int32[]' | 'float32[]' | 'int64[]' | 'uint8[]';

/**
 * `kind` picks the branch in readTable and writeTable, and with it the extra properties a field
 * must carry.
 */
type FieldSpec =
  | {
      readonly name: string;
      /**
       * Position in the table's vtable, whose entry for it lies at byte 4 + 2 * slot, so slot 3 is
       * at byte 10. The TFLite schema fixes these numbers; renumbering one would make existing
       * files decode wrongly.
       */
      readonly slot: number;
      readonly kind: ScalarKind;
      /**
       * Stands in for an absent scalar on reading, and on writing a scalar equal to it is left
       * out. It must therefore match the schema's own default, or other readers would see a
       * different value.
       */
      readonly default: number | bigint | boolean;
    }
  | { readonly name: string; readonly slot: number; readonly kind: 'string' }
  | { readonly name: string; readonly slot: number; readonly kind: VectorKind; readonly align?: number }
  | { readonly name: string; readonly slot: number; readonly kind: 'table'; readonly table: () => TableSpec }
  | { readonly name: string; readonly slot: number; readonly kind: 'table[]'; readonly table: () => TableSpec }
  // A union takes two slots: its type (a ubyte) at `slot`, its value at `slot + 1`.
  | {
      readonly name: string;
      readonly slot: number;
      readonly kind: 'union';
      /**
       * Keyed by the type number stored in the file. The specs are wrapped in functions, so they
       * are looked up only when a table is read or written, and the constants need not be declared
       * in dependency order.
       */
      readonly members: Readonly<Record<number, () => TableSpec>>;
    };

export interface TableSpec {
  readonly name: string;
  /**
   * Order matters for output: writeTable writes children in this order, so rearranging entries
   * changes the bytes, though not the decoded value.
   */
  readonly fields: readonly FieldSpec[];
}

/** A union value: the member's type number and its table. */
export interface UnionValue {
  /**
   * Never 0 after decoding: flatbuffers reserve 0 for "no member", and readTable then leaves the
   * whole field undefined.
   */
  readonly type: number;
  readonly value: TableValue;
}
/**
 * Nothing ties a value to its field's kind at compile time; the writer casts by kind, so a caller
 * must supply the matching shape, such as a Uint8Array for uint8[].
 */
export type FieldValue =
  number | bigint | boolean | string | number[] | bigint[] | Uint8Array | TableValue | TableValue[] | UnionValue;
/** A decoded table: scalars always hold a value (the default when absent); other fields may be absent. */
export type TableValue = { [field: string]: FieldValue | undefined };

// ---- TFLite schema (the tables this project needs) ----

const fusedActivation = (slot: number): FieldSpec => ({
  name: 'fused_activation_function',
  slot,
  kind: 'int8',
  default: 0,
});

/**
 * Dilation defaults to 1 but stride to 0: a file that omits both decodes as dilation 1 and stride
 * 0, so code creating a convolution has to set its strides explicitly.
 */
export const Conv2DOptions: TableSpec = {
  name: 'Conv2DOptions',
  fields: [
    { name: 'padding', slot: 0, kind: 'int8', default: 0 },
    { name: 'stride_w', slot: 1, kind: 'int32', default: 0 },
    { name: 'stride_h', slot: 2, kind: 'int32', default: 0 },
    fusedActivation(3),
    { name: 'dilation_w_factor', slot: 4, kind: 'int32', default: 1 },
    { name: 'dilation_h_factor', slot: 5, kind: 'int32', default: 1 },
    { name: 'quantized_bias_type', slot: 6, kind: 'int8', default: 0 },
  ],
};
/**
 * depth_multiplier sits at slot 3 and moves the activation and dilation fields one slot up from
 * their places in Conv2DOptions, so the two specs cannot stand in for each other.
 */
export const DepthwiseConv2DOptions: TableSpec = {
  name: 'DepthwiseConv2DOptions',
  fields: [
    { name: 'padding', slot: 0, kind: 'int8', default: 0 },
    { name: 'stride_w', slot: 1, kind: 'int32', default: 0 },
    { name: 'stride_h', slot: 2, kind: 'int32', default: 0 },
    { name: 'depth_multiplier', slot: 3, kind: 'int32', default: 0 },
    fusedActivation(4),
    { name: 'dilation_w_factor', slot: 5, kind: 'int32', default: 1 },
    { name: 'dilation_h_factor', slot: 6, kind: 'int32', default: 1 },
  ],
};
export const ConcatenationOptions: TableSpec = {
  name: 'ConcatenationOptions',
  fields: [{ name: 'axis', slot: 0, kind: 'int32', default: 0 }, fusedActivation(1)],
};
/**
 * pot_scale_int16 defaults to true, so leaving it out means true; only false is stored in the
 * file.
 */
export const AddOptions: TableSpec = {
  name: 'AddOptions',
  fields: [fusedActivation(0), { name: 'pot_scale_int16', slot: 1, kind: 'bool', default: true }],
};
export const ResizeBilinearOptions: TableSpec = {
  name: 'ResizeBilinearOptions',
  fields: [
    { name: 'new_height', slot: 0, kind: 'int32', default: 0 },
    { name: 'new_width', slot: 1, kind: 'int32', default: 0 },
    { name: 'align_corners', slot: 2, kind: 'bool', default: false },
    { name: 'half_pixel_centers', slot: 3, kind: 'bool', default: false },
  ],
};
export const ReshapeOptions: TableSpec = {
  name: 'ReshapeOptions',
  fields: [{ name: 'new_shape', slot: 0, kind: 'int32[]' }],
};
export const MulOptions: TableSpec = { name: 'MulOptions', fields: [fusedActivation(0)] };
/**
 * An empty table is still written for these options, because a union with a type must also have a
 * value. Any slot present in such a table makes the reader throw.
 */
export const PadOptions: TableSpec = { name: 'PadOptions', fields: [] };
export const SubOptions: TableSpec = {
  name: 'SubOptions',
  fields: [fusedActivation(0), { name: 'pot_scale_int16', slot: 1, kind: 'bool', default: true }],
};
export const SliceOptions: TableSpec = { name: 'SliceOptions', fields: [] };
export const FullyConnectedOptions: TableSpec = {
  name: 'FullyConnectedOptions',
  fields: [
    fusedActivation(0),
    { name: 'weights_format', slot: 1, kind: 'int8', default: 0 },
    { name: 'keep_num_dims', slot: 2, kind: 'bool', default: false },
    { name: 'asymmetric_quantize_inputs', slot: 3, kind: 'bool', default: false },
    { name: 'quantized_bias_type', slot: 4, kind: 'int8', default: 0 },
  ],
};
export const ReducerOptions: TableSpec = {
  name: 'ReducerOptions',
  fields: [{ name: 'keep_dims', slot: 0, kind: 'bool', default: false }],
};

/** BuiltinOperator numbers of the operators this project writes. */
export const BuiltinOperator = {
  ADD: 0,
  CONV_2D: 3,
  DEPTHWISE_CONV_2D: 4,
  FULLY_CONNECTED: 9,
  LOGISTIC: 14,
  MUL: 18,
  RELU: 19,
  RESHAPE: 22,
  RESIZE_BILINEAR: 23,
  PAD: 34,
  MEAN: 40,
  PRELU: 54,
  SLICE: 65,
} as const;

/** TensorType numbers. */
export const TensorType = { FLOAT32: 0, INT32: 2 } as const;

/** BuiltinOptions union member numbers. */
export const BuiltinOptionsType = {
  Conv2DOptions: 1,
  DepthwiseConv2DOptions: 2,
  FullyConnectedOptions: 8,
  ConcatenationOptions: 10,
  AddOptions: 11,
  ResizeBilinearOptions: 15,
  ReshapeOptions: 17,
  MulOptions: 21,
  PadOptions: 22,
  ReducerOptions: 27,
  SubOptions: 28,
  SliceOptions: 48,
} as const;

/**
 * A type number without an entry here is refused by reader and writer alike. Supporting another
 * operator's options takes a spec, its number in BuiltinOptionsType and a line here.
 */
const builtinOptionsMembers: Record<number, () => TableSpec> = {
  [BuiltinOptionsType.Conv2DOptions]: () => Conv2DOptions,
  [BuiltinOptionsType.DepthwiseConv2DOptions]: () => DepthwiseConv2DOptions,
  [BuiltinOptionsType.FullyConnectedOptions]: () => FullyConnectedOptions,
  [BuiltinOptionsType.ConcatenationOptions]: () => ConcatenationOptions,
  [BuiltinOptionsType.AddOptions]: () => AddOptions,
  [BuiltinOptionsType.ResizeBilinearOptions]: () => ResizeBilinearOptions,
  [BuiltinOptionsType.ReshapeOptions]: () => ReshapeOptions,
  [BuiltinOptionsType.MulOptions]: () => MulOptions,
  [BuiltinOptionsType.PadOptions]: () => PadOptions,
  [BuiltinOptionsType.ReducerOptions]: () => ReducerOptions,
  [BuiltinOptionsType.SubOptions]: () => SubOptions,
  [BuiltinOptionsType.SliceOptions]: () => SliceOptions,
};

/**
 * Slots 4 and 5 are left undescribed, so a file that uses either is rejected rather than losing
 * its quantization details. zero_point decodes to bigints, unlike the other vectors here.
 */
export const QuantizationParameters: TableSpec = {
  name: 'QuantizationParameters',
  fields: [
    { name: 'min', slot: 0, kind: 'float32[]' },
    { name: 'max', slot: 1, kind: 'float32[]' },
    { name: 'scale', slot: 2, kind: 'float32[]' },
    { name: 'zero_point', slot: 3, kind: 'int64[]' },
    // slots 4/5: details union, not supported
    { name: 'quantized_dimension', slot: 6, kind: 'int32', default: 0 },
  ],
};
/**
 * `buffer` is an index into Model.buffers and is carried as a plain number, so code that removes
 * or reorders buffers has to renumber it in every tensor.
 */
export const Tensor: TableSpec = {
  name: 'Tensor',
  fields: [
    { name: 'shape', slot: 0, kind: 'int32[]' },
    { name: 'type', slot: 1, kind: 'int8', default: 0 },
    { name: 'buffer', slot: 2, kind: 'uint32', default: 0 },
    { name: 'name', slot: 3, kind: 'string' },
    { name: 'quantization', slot: 4, kind: 'table', table: () => QuantizationParameters },
    { name: 'is_variable', slot: 5, kind: 'bool', default: false },
    // slot 6: sparsity, not supported
    { name: 'shape_signature', slot: 7, kind: 'int32[]' },
    { name: 'has_rank', slot: 8, kind: 'bool', default: false },
    // slot 9: variant_tensors, not supported
  ],
};
/**
 * builtin_options fills slots 3 and 4, which is why custom_options starts at 5.
 * debug_metadata_index defaults to -1, so index 0 is a real value and gets stored.
 */
export const Operator: TableSpec = {
  name: 'Operator',
  fields: [
    { name: 'opcode_index', slot: 0, kind: 'uint32', default: 0 },
    { name: 'inputs', slot: 1, kind: 'int32[]' },
    { name: 'outputs', slot: 2, kind: 'int32[]' },
    { name: 'builtin_options', slot: 3, kind: 'union', members: builtinOptionsMembers },
    { name: 'custom_options', slot: 5, kind: 'uint8[]' },
    { name: 'custom_options_format', slot: 6, kind: 'int8', default: 0 },
    { name: 'mutating_variable_inputs', slot: 7, kind: 'uint8[]' },
    { name: 'intermediates', slot: 8, kind: 'int32[]' },
    // slots 9-12: large custom options and builtin_options_2, not supported
    { name: 'debug_metadata_index', slot: 13, kind: 'int32', default: -1 },
  ],
};
/**
 * The int8 code can hold at most 127, while builtin_code has room for larger numbers. Both are
 * decoded as separate fields and never merged, so code that looks up an operator must consider the
 * two together.
 */
export const OperatorCode: TableSpec = {
  name: 'OperatorCode',
  fields: [
    { name: 'deprecated_builtin_code', slot: 0, kind: 'int8', default: 0 },
    { name: 'custom_code', slot: 1, kind: 'string' },
    { name: 'version', slot: 2, kind: 'int32', default: 1 },
    { name: 'builtin_code', slot: 3, kind: 'int32', default: 0 },
  ],
};
/**
 * Operators and the inputs and outputs lists refer to tensors by position, so the order of
 * `tensors` is part of the model's meaning; reading and writing preserve it.
 */
export const SubGraph: TableSpec = {
  name: 'SubGraph',
  fields: [
    { name: 'tensors', slot: 0, kind: 'table[]', table: () => Tensor },
    { name: 'inputs', slot: 1, kind: 'int32[]' },
    { name: 'outputs', slot: 2, kind: 'int32[]' },
    { name: 'operators', slot: 3, kind: 'table[]', table: () => Operator },
    { name: 'name', slot: 4, kind: 'string' },
    { name: 'debug_metadata_index', slot: 5, kind: 'int32', default: -1 },
  ],
};
/**
 * Only `data` asks for alignment, which writeVector applies. offset and size are 64-bit and
 * therefore bigints, with 0n when absent.
 */
export const Buffer: TableSpec = {
  name: 'Buffer',
  fields: [
    { name: 'data', slot: 0, kind: 'uint8[]', align: 16 },
    { name: 'offset', slot: 1, kind: 'uint64', default: 0n },
    { name: 'size', slot: 2, kind: 'uint64', default: 0n },
  ],
};
export const Metadata: TableSpec = {
  name: 'Metadata',
  fields: [
    { name: 'name', slot: 0, kind: 'string' },
    { name: 'buffer', slot: 1, kind: 'uint32', default: 0 },
  ],
};
/**
 * The root table. Operators point into operator_codes, and tensors and metadata into buffers, by
 * index, so these arrays must keep their order through a rewrite.
 */
export const Model: TableSpec = {
  name: 'Model',
  fields: [
    { name: 'version', slot: 0, kind: 'uint32', default: 0 },
    { name: 'operator_codes', slot: 1, kind: 'table[]', table: () => OperatorCode },
    { name: 'subgraphs', slot: 2, kind: 'table[]', table: () => SubGraph },
    { name: 'description', slot: 3, kind: 'string' },
    { name: 'buffers', slot: 4, kind: 'table[]', table: () => Buffer },
    { name: 'metadata_buffer', slot: 5, kind: 'int32[]' },
    { name: 'metadata', slot: 6, kind: 'table[]', table: () => Metadata },
    // slot 7: signature_defs, not supported
  ],
};

/**
 * Exactly four characters, stored at bytes 4 to 7, right after the root offset.
 */
export const FILE_IDENTIFIER = 'TFL3';

// ---- reading ----

function vtableSlots(bb: ByteBuffer, table: number): number[] {
  // A table starts with a signed distance back to its vtable: a table at 100 that stores 20 has
  // its vtable at 80.
  const vtable = table - bb.readInt32(table);
  const vtableSize = bb.readUint16(vtable);
  const present: number[] = [];
  // The vtable opens with two uint16 sizes, its own and the table's, so slot entries begin at byte
  // 4. A vtable of 10 bytes has slots 0, 1 and 2.
  for (let slot = 0; 4 + 2 * slot < vtableSize; slot++) {
    // A zero entry marks a field that is absent although a higher slot is in use.
    if (bb.readUint16(vtable + 4 + 2 * slot) !== 0) present.push(slot);
  }
  return present;
}

/**
 * `at` is an absolute position, and the caller must already know the field is present. The 64-bit
 * kinds give bigints so that large values keep their precision.
 */
function readScalar(bb: ByteBuffer, at: number, kind: ScalarKind): number | bigint | boolean {
  switch (kind) {
    case 'bool':
      return bb.readInt8(at) !== 0;
    case 'int8':
      return bb.readInt8(at);
    case 'uint8':
      return bb.readUint8(at);
    case 'int32':
      return bb.readInt32(at);
    case 'uint32':
      return bb.readUint32(at);
    case 'float32':
      return bb.readFloat32(at);
    case 'int64':
      return bb.readInt64(at);
    case 'uint64':
      return bb.readUint64(at);
  }
}

function readVector(bb: ByteBuffer, fieldAt: number, kind: VectorKind): number[] | bigint[] | Uint8Array {
  const start = bb.__vector(fieldAt);
  const length = bb.__vector_len(fieldAt);
  // The length comes from the file, so it is checked before anything is allocated or read. An
  // int32[] of 5 elements starting at 40 must fit below byte 60; without the check, subarray would
  // quietly return fewer bytes than announced.
  if (start + length * (kind === 'int64[]' ? 8 : kind === 'uint8[]' ? 1 : 4) > bb.capacity()) {
    throw new Error('flatbuffer vector runs past the end of the file');
  }
  switch (kind) {
    case 'uint8[]':
      // subarray is only a view; wrapping it in a new Uint8Array copies it, so the decoded data
      // stays independent of the input bytes.
      return new Uint8Array(bb.bytes().subarray(start, start + length));
    case 'int32[]':
      return Array.from({ length }, (_, i) => bb.readInt32(start + 4 * i));
    case 'float32[]':
      return Array.from({ length }, (_, i) => bb.readFloat32(start + 4 * i));
    case 'int64[]':
      return Array.from({ length }, (_, i) => bb.readInt64(start + 8 * i));
  }
}

export function readTable(bb: ByteBuffer, table: number, spec: TableSpec): TableValue {
  const known = new Set<number>();
  for (const field of spec.fields) {
    known.add(field.slot);
    // The union's value has a slot of its own; without this line any operator with options would
    // be reported as having an unknown field.
    if (field.kind === 'union') known.add(field.slot + 1);
  }
  // Checked before any field is decoded, so a table with undescribed content fails as a whole.
  const unknown = vtableSlots(bb, table).filter((slot) => !known.has(slot));
  if (unknown.length > 0) {
    throw new Error(`${spec.name} has fields this reader does not know (slots ${unknown.join(', ')})`);
  }
  const result: TableValue = {};
  for (const field of spec.fields) {
    // __offset gives 0 for an absent field, also when the vtable is too short to list it. `at`
    // then points at the table itself and must not be read, hence the test in each branch.
    const offset = bb.__offset(table, 4 + 2 * field.slot);
    const at = table + offset;
    switch (field.kind) {
      case 'string':
        if (offset !== 0) result[field.name] = bb.__string(at) as string;
        break;
      case 'int32[]':
      case 'float32[]':
      case 'int64[]':
      case 'uint8[]':
        if (offset !== 0) result[field.name] = readVector(bb, at, field.kind);
        break;
      case 'table':
        if (offset !== 0) result[field.name] = readTable(bb, bb.__indirect(at), field.table());
        break;
      case 'table[]':
        if (offset !== 0) {
          const start = bb.__vector(at);
          const length = bb.__vector_len(at);
          const tableSpec = field.table();
          // Elements are 4-byte offsets, each relative to its own position: element 2 is read at
          // start + 8 and followed from there.
          result[field.name] = Array.from({ length }, (_, i) => readTable(bb, bb.__indirect(start + 4 * i), tableSpec));
        }
        break;
      case 'union': {
        const typeOffset = offset;
        const valueOffset = bb.__offset(table, 4 + 2 * (field.slot + 1));
        const type = typeOffset === 0 ? 0 : bb.readUint8(table + typeOffset);
        // Type 0 means no member is set, so the field stays undefined; a value beside it would be
        // dropped on a rewrite, so it is an error.
        if (type === 0) {
          if (valueOffset !== 0) throw new Error(`${spec.name}.${field.name} has a value but no type`);
          break;
        }
        const member = field.members[type];
        if (!member) throw new Error(`${spec.name}.${field.name} has an unsupported member type ${type}`);
        if (valueOffset === 0) throw new Error(`${spec.name}.${field.name} has type ${type} but no value`);
        result[field.name] = { type, value: readTable(bb, bb.__indirect(table + valueOffset), member()) };
        break;
      }
      default:
        // All scalar kinds end up here, so after decoding one cannot tell an omitted scalar from
        // one stored with its default.
        result[field.name] = offset === 0 ? field.default : readScalar(bb, at, field.kind);
    }
  }
  return result;
}

/** Decodes a .tflite file; throws on a missing identifier or any field outside the described schema. */
export function readModel(bytes: Uint8Array): TableValue {
  const bb = new ByteBuffer(bytes);
  // Eight bytes cover the root offset and the identifier, the least needed for the check itself.
  if (bytes.length < 8 || !bb.__has_identifier(FILE_IDENTIFIER))
    throw new Error('not a TFLite flatbuffer (no TFL3 identifier)');
  // The first four bytes hold the root table's distance from the start position: a stored 28 puts
  // the Model table at byte 28.
  return readTable(bb, bb.readInt32(bb.position()) + bb.position(), Model);
}

// ---- writing ----

function writeVector(builder: Builder, kind: VectorKind, value: FieldValue, align: number | undefined): number {
  if (kind === 'uint8[]') {
    // The padding takes the coming data into account: on an empty builder, 20 bytes with alignment
    // 16 get 12 bytes of padding, so that the first data byte ends up 32 bytes from the end.
    const bytes = value as Uint8Array;
    // Constant data is read in place by the runtime, so it keeps the schema's 16-byte alignment.
    if (align) builder.prep(align, bytes.length);
    return builder.createByteVector(bytes);
  }
  const size = kind === 'int64[]' ? 8 : 4;
  // int64 items may be numbers or bigints, as both go through BigInt; a fractional number would
  // throw there.
  const items = value as (number | bigint)[];
  builder.startVector(size, items.length, size);
  // The builder fills its buffer from the end towards the front, so the last element goes in
  // first: [1, 2, 3] is added as 3, 2, 1.
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (kind === 'int32[]') builder.addInt32(item as number);
    else if (kind === 'float32[]') builder.addFloat32(item as number);
    else builder.addInt64(BigInt(item));
  }
  return builder.endVector();
}

/**
 * The builder skips a value equal to `fallback`. A file that stored a default explicitly may thus
 * come out smaller after a round trip, yet decodes to the same values.
 */
function addScalar(
  builder: Builder,
  slot: number,
  kind: ScalarKind,
  value: FieldValue,
  fallback: number | bigint | boolean,
): void {
  switch (kind) {
    case 'bool':
      builder.addFieldInt8(slot, value ? 1 : 0, fallback ? 1 : 0);
      break;
    case 'int8':
    case 'uint8':
      // Signed and unsigned kinds share a call because only the bits are stored: 200 is written as
      // the same byte as -56, and readScalar picks the interpretation. The 32-bit case below works
      // likewise.
      builder.addFieldInt8(slot, value as number, fallback as number);
      break;
    case 'int32':
    case 'uint32':
      builder.addFieldInt32(slot, value as number, fallback as number);
      break;
    case 'float32':
      builder.addFieldFloat32(slot, value as number, fallback as number);
      break;
    case 'int64':
    case 'uint64':
      builder.addFieldInt64(slot, BigInt(value as bigint), BigInt(fallback as bigint));
      break;
  }
}

/**
 * Returns the table's offset in the builder, which the parent needs to refer to it. It must not be
 * called while another table or vector is open, since the builder does not allow nesting.
 */
export function writeTable(builder: Builder, spec: TableSpec, value: TableValue): number {
  const known = new Set(spec.fields.map((f) => f.name));
  // Catches misspelt or unsupported field names that would otherwise vanish from the output. Keys
  // explicitly set to undefined count as absent.
  const extra = Object.keys(value).filter((k) => !known.has(k) && value[k] !== undefined);
  if (extra.length > 0) throw new Error(`${spec.name} cannot hold fields ${extra.join(', ')}`);
  // Children first: a flatbuffer is built back to front.
  const offsets = new Map<string, number>();
  const unionTypes = new Map<string, number>();
  for (const field of spec.fields) {
    const v = value[field.name];
    if (v === undefined) continue;
    switch (field.kind) {
      case 'string':
        offsets.set(field.name, builder.createString(v as string));
        break;
      case 'int32[]':
      case 'float32[]':
      case 'int64[]':
      case 'uint8[]':
        offsets.set(field.name, writeVector(builder, field.kind, v, field.align));
        break;
      case 'table':
        offsets.set(field.name, writeTable(builder, field.table(), v as TableValue));
        break;
      case 'table[]': {
        const tableSpec = field.table();
        // Every item is finished before startVector opens the vector, because tables cannot be
        // built inside it.
        const items = (v as TableValue[]).map((item) => writeTable(builder, tableSpec, item));
        builder.startVector(4, items.length, 4);
        for (let i = items.length - 1; i >= 0; i--) builder.addOffset(items[i]!);
        offsets.set(field.name, builder.endVector());
        break;
      }
      case 'union': {
        const union = v as UnionValue;
        const member = field.members[union.type];
        if (!member) throw new Error(`${spec.name}.${field.name} cannot hold member type ${union.type}`);
        offsets.set(field.name, writeTable(builder, member(), union.value));
        unionTypes.set(field.name, union.type);
        break;
      }
      // Scalars live inside the table itself, so they wait for the second pass below.
      default:
        break;
    }
  }
  // The vtable must reach the highest slot, and a union takes two: Tensor ends at slot 8 and gives
  // 9, PadOptions has no fields and gives 0.
  const slotCount = spec.fields.reduce((n, f) => Math.max(n, f.slot + (f.kind === 'union' ? 2 : 1)), 0);
  // From here to endObject only scalars and finished offsets may be added; the first pass has
  // already built everything else.
  builder.startObject(slotCount);
  for (const field of spec.fields) {
    const v = value[field.name];
    if (field.kind === 'union') {
      if (v === undefined) continue;
      // The type is always stored: 0, the value the builder would skip, has no member and was
      // rejected in the first pass.
      builder.addFieldInt8(field.slot, unionTypes.get(field.name)!, 0);
      builder.addFieldOffset(field.slot + 1, offsets.get(field.name)!, 0);
    } else if (
      field.kind === 'string' ||
      field.kind === 'table' ||
      field.kind === 'table[]' ||
      field.kind.endsWith('[]')
    ) {
      if (v !== undefined) builder.addFieldOffset(field.slot, offsets.get(field.name)!, 0);
    } else if ('default' in field) {
      // A missing scalar is passed as its default, which the builder then leaves out.
      addScalar(builder, field.slot, field.kind, v ?? field.default, field.default);
    }
  }
  return builder.endObject();
}

/** Encodes a model; the same value always gives the same bytes. */
export function writeModel(model: TableValue): Uint8Array {
  // Starts with 1 MiB; the builder enlarges its buffer when a model needs more.
  const builder = new Builder(1 << 20);
  const root = writeTable(builder, Model, model);
  // Comes last because it puts the root offset and identifier in front of everything written so
  // far.
  builder.finish(root, FILE_IDENTIFIER);
  // asUint8Array is a view into the builder's buffer, which is usually larger than the model;
  // slice gives the caller a copy of just the finished bytes.
  return builder.asUint8Array().slice();
}
