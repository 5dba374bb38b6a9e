// Reads an ONNX model file into plain values: its nodes in file order (ONNX keeps them topologically sorted)
// and its float weights. Only what small convolutional classifiers use is read; anything else (another data
// type, a sub-graph, an external weight file) is refused with OnnxModelError rather than guessed at.
import protobuf from 'protobufjs';

/**
 * Thrown both while reading the file and while converting its graph, so one catch covers an
 * unreadable model and an unsupported one.
 */
export class OnnxModelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OnnxModelError';
  }
}

export interface OnnxTensor {
  /**
   * Sizes in ONNX order, outermost first. `tensor` makes sure that their product equals
   * `data.length`; an empty list is a scalar with one value.
   */
  readonly dims: readonly number[];
  readonly data: Float32Array;
}

export type OnnxAttribute = number | readonly number[];

export interface OnnxNode {
  readonly opType: string;
  readonly inputs: readonly string[];
  readonly outputs: readonly string[];
  readonly attributes: ReadonlyMap<string, OnnxAttribute>;
}

export interface OnnxModel {
  /**
   * Version of the default operator set, or 0 when the file lists none.
   */
  readonly opset: number;
  /**
   * The single graph input that is not also a stored weight.
   */
  readonly input: string;
  readonly output: string;
  /**
   * The order matters: the converter walks this list once and refuses a node that reads a value
   * not computed yet.
   */
  readonly nodes: readonly OnnxNode[];
  /** Weights and constants by name; int64 constants (shapes) are converted to floats. */
  readonly initializers: ReadonlyMap<string, OnnxTensor>;
}

// The fields of onnx.proto that are read; field numbers as in the published schema.
const SCHEMA = `
syntax = "proto3";
message AttributeProto {
  string name = 1; float f = 2; int64 i = 3; bytes s = 4; TensorProto t = 5; GraphProto g = 6;
  repeated float floats = 7; repeated int64 ints = 8; int32 type = 20;
}
message TensorProto {
  repeated int64 dims = 1; int32 data_type = 2; repeated float float_data = 4; repeated int64 int64_data = 7;
  string name = 8; bytes raw_data = 9; int32 data_location = 14;
}
message NodeProto {
  repeated string input = 1; repeated string output = 2; string op_type = 4; repeated AttributeProto attribute = 5;
  string domain = 7;
}
message ValueInfoProto { string name = 1; }
message GraphProto {
  repeated NodeProto node = 1; repeated TensorProto initializer = 5; repeated ValueInfoProto input = 11;
  repeated ValueInfoProto output = 12;
}
message OperatorSetIdProto { string domain = 1; int64 version = 2; }
message ModelProto { GraphProto graph = 7; repeated OperatorSetIdProto opset_import = 8; }
`;

/**
 * `keepCase` keeps names such as `op_type` as the schema spells them. Without it protobufjs would
 * turn them into camel case, and the Raw types below would no longer match the decoded objects.
 */
const ModelProto = protobuf.parse(SCHEMA, { keepCase: true }).root.lookupType('ModelProto');

// TensorProto.DataType values that are read.
const FLOAT = 1;
const INT64 = 7;
// AttributeProto.AttributeType values that are read.
const ATTR_FLOAT = 1;
const ATTR_INT = 2;
const ATTR_FLOATS = 6;
const ATTR_INTS = 7;

type Int64 = number | { toNumber(): number };

/**
 * `toObject` is called without defaults, so a field that the file leaves out is undefined in these
 * Raw types. Each reader then supplies its own fallback.
 */
interface RawAttribute {
  name: string;
  f?: number;
  i?: Int64;
  floats?: number[];
  ints?: Int64[];
  type?: number;
}
interface RawTensor {
  name: string;
  dims?: Int64[];
  data_type?: number;
  float_data?: number[];
  int64_data?: Int64[];
  raw_data?: Uint8Array;
  data_location?: number;
}
interface RawNode {
  input?: string[];
  output?: string[];
  op_type: string;
  attribute?: RawAttribute[];
  domain?: string;
}
interface RawModel {
  graph?: {
    node?: RawNode[];
    initializer?: RawTensor[];
    input?: { name: string }[];
    output?: { name: string }[];
  };
  opset_import?: { domain?: string; version?: Int64 }[];
}

/**
 * A missing integer counts as 0, proto3's default. Anything beyond ±(2^53 − 1) throws instead of
 * being rounded, so sizes and list entries that pass through here are exact.
 */
function int(v: Int64 | undefined): number {
  const n = v === undefined ? 0 : typeof v === 'number' ? v : v.toNumber();
  if (!Number.isSafeInteger(n)) throw new OnnxModelError(`Integer out of range: ${String(v)}`);
  return n;
}

/**
 * Values come either packed in `raw_data` or as a typed list, and a non-empty `raw_data` wins.
 * Example: a float tensor of dims [64, 3, 3, 3] has 1728 values, so its raw form must be exactly
 * 6912 bytes.
 */
function tensor(t: RawTensor): OnnxTensor {
  const dims = (t.dims ?? []).map(int);
  // Starting at 1 makes a tensor without dims a scalar of one value; a zero dimension makes the
  // count 0, which then demands empty data.
  const count = dims.reduce((a, b) => a * b, 1);
  if (t.data_location === 1) throw new OnnxModelError(`Tensor ${t.name} is stored outside the model file`);
  const raw = t.raw_data && t.raw_data.length > 0 ? t.raw_data : undefined;
  let data: Float32Array;
  if (t.data_type === FLOAT) {
    if (raw) {
      if (raw.byteLength !== count * 4) throw new OnnxModelError(`Tensor ${t.name} has ${raw.byteLength} bytes`);
      // Read value by value: the decoder's buffer need not be 4-byte aligned, and ONNX stores little-endian.
      const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
      data = Float32Array.from({ length: count }, (_, k) => view.getFloat32(k * 4, true));
    } else {
      data = Float32Array.from(t.float_data ?? []);
    }
  } else if (t.data_type === INT64) {
    if (raw) {
      if (raw.byteLength !== count * 8) throw new OnnxModelError(`Tensor ${t.name} has ${raw.byteLength} bytes`);
      const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
      // A float holds integers exactly up to 2^24, ample for shape entries such as -1 or 512.
      data = Float32Array.from({ length: count }, (_, k) => Number(view.getBigInt64(k * 8, true)));
    } else {
      data = Float32Array.from((t.int64_data ?? []).map(int));
    }
  } else {
    throw new OnnxModelError(`Tensor ${t.name} has data type ${t.data_type ?? 0}; only float and int64 are read`);
  }
  // Raw data has already been measured by its byte length, so this is what catches a typed list
  // that is too short or too long.
  if (data.length !== count) throw new OnnxModelError(`Tensor ${t.name} has ${data.length} values, dims say ${count}`);
  return { dims, data };
}

/**
 * The declared type picks the field to read. A proto3 writer may omit a zero, so a missing number
 * means 0 and a missing list means an empty one. An attribute of another kind refuses the whole
 * model, even if nothing would have read it.
 */
function attribute(a: RawAttribute): OnnxAttribute {
  switch (a.type) {
    case ATTR_FLOAT:
      return a.f ?? 0;
    case ATTR_INT:
      return int(a.i);
    case ATTR_FLOATS:
      return a.floats ?? [];
    case ATTR_INTS:
      return (a.ints ?? []).map(int);
    default:
      throw new OnnxModelError(`Attribute ${a.name} has type ${a.type ?? 0}; only numbers and lists of them are read`);
  }
}

export function readOnnxModel(bytes: Uint8Array): OnnxModel {
  let raw: RawModel;
  try {
    // `longs: Number` may round an int64 beyond 2^53, but the rounded value still lies outside the
    // safe range, so `int` refuses it all the same.
    raw = ModelProto.toObject(ModelProto.decode(bytes), { longs: Number }) as RawModel;
  } catch (e) {
    throw new OnnxModelError(`Not an ONNX model: ${(e as Error).message}`);
  }
  const graph = raw.graph;
  if (graph === undefined || (graph.node ?? []).length === 0) throw new OnnxModelError('The model has no graph');
  // The default operator set has an empty domain, which may also be left out of the file.
  const opsetEntry = (raw.opset_import ?? []).find((o) => (o.domain ?? '') === '');
  const initializers = new Map((graph.initializer ?? []).map((t) => [t.name, tensor(t)] as const));
  // A file may list its weights among the graph inputs too. They are dropped here, so only the
  // real input counts towards the check below.
  const inputs = (graph.input ?? []).map((i) => i.name).filter((n) => !initializers.has(n));
  const outputs = (graph.output ?? []).map((o) => o.name);
  if (inputs.length !== 1 || outputs.length !== 1) {
    throw new OnnxModelError(`Expected one input and one output, found ${inputs.length} and ${outputs.length}`);
  }
  const nodes = graph.node!.map((n): OnnxNode => {
    if ((n.domain ?? '') !== '') throw new OnnxModelError(`Operator ${n.domain}.${n.op_type} is not a standard one`);
    return {
      opType: n.op_type,
      inputs: n.input ?? [],
      outputs: n.output ?? [],
      attributes: new Map((n.attribute ?? []).map((a) => [a.name, attribute(a)] as const)),
    };
  });
  return { opset: int(opsetEntry?.version), input: inputs[0]!, output: outputs[0]!, nodes, initializers };
}
