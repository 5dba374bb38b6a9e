// Turns a small ONNX image classifier into a TFLite model for the runtime the face model already uses, so no
// second runtime (and its memory) is loaded per thread. Contract: `onnxToTflite(model, [n, c, h, w])` gives
// the bytes of a float TFLite model taking one NHWC input [n, h, w, c] and giving the classifier's output;
// every operator of the graph is checked and anything outside the list below is refused with OnnxModelError.
// Weights move from ONNX's channels-first order to TFLite's channels-last; padding that TFLite's SAME does not
// express becomes an explicit PAD; a Relu after a convolution is fused into it, and a batch norm after a
// matrix product is folded into its weights.
import { type OnnxAttribute, type OnnxModel, OnnxModelError, type OnnxNode, type OnnxTensor } from './onnx-model.ts';
import {
  BuiltinOperator,
  BuiltinOptionsType,
  TensorType,
  type TableValue,
  type UnionValue,
  writeModel,
} from '../tflite/tflite-flatbuffer.ts';

const Op = BuiltinOperator;
const { FLOAT32, INT32 } = TensorType;
/**
 * Values of TFLite's padding field. For fused activations below, 0 means none and 1 means Relu.
 */
const SAME = 0;
const VALID = 1;
const FUSED_RELU = 1;

/**
 * Sizes in TFLite's order, so an image is [n, h, w, c]. The `dims` of a stored weight are still in
 * ONNX order; mixing the two up is the easiest mistake to make here.
 */
type Shape = readonly number[];

/**
 * What an ONNX value name stands for: an index into `_tensors`, and the shape there. Two names
 * share one tensor after a fold.
 */
interface Value {
  readonly tensor: number;
  readonly shape: Shape;
}

/** An emitted operator, kept open until the end so a following Relu or batch norm can be folded into it. */
interface Emitted {
  readonly op: number;
  readonly inputs: number[];
  readonly outputs: number[];
  readonly options?: UnionValue;
}

/**
 * The caller passes the default that applies when the attribute is absent. A single number where a
 * list belongs is refused, not wrapped.
 */
function attrInts(node: OnnxNode, name: string, fallback: readonly number[]): readonly number[] {
  const v: OnnxAttribute | undefined = node.attributes.get(name);
  if (v === undefined) return fallback;
  if (typeof v === 'number') throw new OnnxModelError(`${node.opType} attribute ${name} must be a list`);
  return v;
}

function attrNum(node: OnnxNode, name: string, fallback: number): number {
  const v = node.attributes.get(name);
  if (v === undefined) return fallback;
  if (typeof v !== 'number') throw new OnnxModelError(`${node.opType} attribute ${name} must be a number`);
  return v;
}

/** TFLite's SAME padding along one axis: before and after, or undefined when it does not give `out`. */
function samePadding(size: number, kernel: number, stride: number, out: number): [number, number] | undefined {
  // SAME always yields ceil(size / stride) outputs, so any other size rules it out.
  if (Math.ceil(size / stride) !== out) return undefined;
  // `kernel` is the dilated extent. Size 112, kernel 3, stride 2, out 56 gives 55·2 + 3 − 112 = 1,
  // split as [0, 1]: the odd pixel goes at the end. Size 56 with stride 1 gives 2, split as [1,
  // 1].
  const total = Math.max((out - 1) * stride + kernel - size, 0);
  return [Math.floor(total / 2), total - Math.floor(total / 2)];
}

/**
 * Ranks must match, as shapes are never extended with leading ones. On each axis the sizes are
 * equal or one of them is 1: [1, 14, 14, 256] with [1, 1, 1, 256] gives [1, 14, 14, 256].
 */
function broadcast(a: Shape, b: Shape, what: string): Shape {
  if (a.length !== b.length) throw new OnnxModelError(`${what} of shapes ${a} and ${b}`);
  return a.map((d, i) => {
    const e = b[i]!;
    if (d !== e && d !== 1 && e !== 1) throw new OnnxModelError(`${what} of shapes ${a} and ${b}`);
    return Math.max(d, e);
  });
}

/**
 * Holds the state of a single conversion. Tensors and operators pile up while the nodes are
 * walked, and only `_write` serialises them, so an instance must not convert twice.
 */
class Converter {
  private readonly _tensors: TableValue[] = [];
  /** Constant data by tensor index, serialised at the end (folding may still change it). */
  private readonly _data = new Map<number, Float32Array | Int32Array>();
  /**
   * In execution order: an operator must be pushed after those that compute its inputs.
   */
  private readonly _ops: Emitted[] = [];
  /**
   * Computed values by ONNX name, including the graph input. Stored weights are not here; they are
   * looked up through `_weight`.
   */
  private readonly _values = new Map<string, Value>();
  /** The operator that computes each value, and how many nodes read the value. */
  private readonly _producer = new Map<string, Emitted>();
  /**
   * Counts every use, so a node that reads the same value twice adds two. Being read by the caller
   * as the graph's output is not counted; `_soleProducer` tests that separately.
   */
  private readonly _readers = new Map<string, number>();

  constructor(private readonly _model: OnnxModel) {
    for (const node of _model.nodes) {
      for (const name of node.inputs) this._readers.set(name, (this._readers.get(name) ?? 0) + 1);
    }
  }

  /**
   * The shape arrives channels first and is registered channels last, so [1, 3, 112, 112] becomes
   * [1, 112, 112, 3]. The input must be in `_values` before the first node looks it up, and
   * writing comes last because any node may still fold into an earlier operator.
   */
  convert(inputShape: readonly [number, number, number, number]): Uint8Array {
    const [n, c, h, w] = inputShape;
    const input = this._activation(this._model.input, [n, h, w, c]);
    this._values.set(this._model.input, input);
    for (const node of this._model.nodes) this._node(node);
    const output = this._values.get(this._model.output);
    if (output === undefined) throw new OnnxModelError(`The graph never computes ${this._model.output}`);
    return this._write(input.tensor, output.tensor);
  }

  // ---- tensors ----

  private _activation(name: string, shape: Shape): Value {
    // This also catches a kernel larger than its padded input: height 3 under a kernel of 5 works
    // out as −1 rows.
    if (shape.some((d) => !Number.isInteger(d) || d < 1)) throw new OnnxModelError(`${name} would have shape ${shape}`);
    // Buffer 0 is the empty one that `_write` puts first; it marks a tensor whose contents are
    // computed at run time.
    this._tensors.push({ shape: [...shape], type: FLOAT32, buffer: 0, name, is_variable: false, has_rank: false });
    return { tensor: this._tensors.length - 1, shape };
  }

  private _constant(name: string, shape: Shape, data: Float32Array | Int32Array): number {
    const count = shape.reduce((a, b) => a * b, 1);
    if (data.length !== count) throw new OnnxModelError(`${name}: ${data.length} values for shape ${shape}`);
    const type = data instanceof Int32Array ? INT32 : FLOAT32;
    this._tensors.push({ shape: [...shape], type, buffer: 0, name, is_variable: false, has_rank: false });
    const index = this._tensors.length - 1;
    // The array is kept by reference, not copied, so a later fold can change it in place. Until
    // `_write` assigns a real buffer, the tensor still points at buffer 0.
    this._data.set(index, data);
    return index;
  }

  /**
   * For operands whose values must be known during conversion. An input that is missing or
   * computed by another node is refused.
   */
  private _weight(node: OnnxNode, index: number): OnnxTensor {
    const t = this._model.initializers.get(node.inputs[index] ?? '');
    if (t === undefined) throw new OnnxModelError(`${node.opType} input ${index} must be a stored weight`);
    return t;
  }

  /**
   * The counterpart of `_weight`: the operand must already have been computed. The two messages
   * tell a stored operand from a node that comes too early.
   */
  private _input(node: OnnxNode, index: number): Value {
    const name = node.inputs[index] ?? '';
    const v = this._values.get(name);
    if (v === undefined) {
      throw new OnnxModelError(
        this._model.initializers.has(name)
          ? `${node.opType} input ${index} must be computed, not stored`
          : `${node.opType} reads ${name} before it is computed`,
      );
    }
    return v;
  }

  /**
   * Appends an operator and registers its output under the node's ONNX name, which makes it
   * visible to later nodes and open to folding. `shape` is the caller's claim in TFLite order;
   * only its sizes are checked, in `_activation`.
   */
  private _emit(node: OnnxNode, op: number, inputs: number[], shape: Shape, options?: UnionValue): Emitted {
    if (node.outputs.length !== 1) throw new OnnxModelError(`${node.opType} must have one output`);
    const name = node.outputs[0]!;
    const out = this._activation(name, shape);
    const emitted: Emitted = { op, inputs, outputs: [out.tensor], options };
    this._ops.push(emitted);
    this._values.set(name, out);
    this._producer.set(name, emitted);
    return emitted;
  }

  /** The operator that alone feeds `node`'s first input, if it is of one of `ops`: a fold may change it. */
  private _soleProducer(node: OnnxNode, ops: readonly number[]): Emitted | undefined {
    const name = node.inputs[0] ?? '';
    const producer = this._producer.get(name);
    if (producer === undefined || !ops.includes(producer.op)) return undefined;
    // With a second reader, or when the value is the graph's output, changing the producer would
    // alter a result that is needed unfolded.
    if (this._readers.get(name) !== 1 || name === this._model.output) return undefined;
    return producer;
  }

  /** `node`'s output is the same tensor as its input, now with the producer's change folded in. */
  private _alias(node: OnnxNode, producer: Emitted): void {
    const input = this._values.get(node.inputs[0]!)!;
    const name = node.outputs[0]!;
    this._values.set(name, input);
    // Recording the producer under the new name lets folds chain: a matrix product, its batch norm
    // and a following Relu end up as one operator.
    this._producer.set(name, producer);
  }

  // ---- operators ----

  private _node(node: OnnxNode): void {
    switch (node.opType) {
      case 'Conv':
        return this._conv(node);
      case 'PRelu': {
        const x = this._input(node, 0);
        const slope = this._weight(node, 1);
        const channels = x.shape[x.shape.length - 1]!;
        // Only the count is compared. ONNX slopes of dims [c, 1, 1] and TFLite's [1, 1, c] hold
        // the same numbers in the same order, so no reordering is needed.
        if (slope.data.length !== channels) throw new OnnxModelError(`PRelu has ${slope.data.length} slopes`);
        const alpha = this._constant(`${node.outputs[0]}/alpha`, [1, 1, channels], slope.data);
        this._emit(node, Op.PRELU, [x.tensor, alpha], x.shape);
        return;
      }
      case 'Relu': {
        const producer = this._soleProducer(node, [Op.CONV_2D, Op.DEPTHWISE_CONV_2D, Op.FULLY_CONNECTED]);
        const value = producer?.options?.value;
        // An operator carries only one fused activation, so a second Relu on the same result falls
        // through and becomes an operator of its own.
        if (value !== undefined && value.fused_activation_function === 0) {
          // `_ops` refers to this same options object, so the change reaches the written model
          // although the operator was emitted earlier.
          value.fused_activation_function = FUSED_RELU;
          this._alias(node, producer!);
          return;
        }
        const x = this._input(node, 0);
        this._emit(node, Op.RELU, [x.tensor], x.shape);
        return;
      }
      case 'Sigmoid': {
        const x = this._input(node, 0);
        this._emit(node, Op.LOGISTIC, [x.tensor], x.shape);
        return;
      }
      case 'Add':
      case 'Mul': {
        const a = this._input(node, 0);
        const b = this._input(node, 1);
        // Both operands are computed values and already channels last, so their axes line up
        // without reordering.
        const shape = broadcast(a.shape, b.shape, node.opType);
        const add = node.opType === 'Add';
        this._emit(node, add ? Op.ADD : Op.MUL, [a.tensor, b.tensor], shape, {
          type: add ? BuiltinOptionsType.AddOptions : BuiltinOptionsType.MulOptions,
          value: add ? { fused_activation_function: 0, pot_scale_int16: true } : { fused_activation_function: 0 },
        });
        return;
      }
      case 'GlobalAveragePool': {
        const x = this._input(node, 0);
        if (x.shape.length !== 4) throw new OnnxModelError('GlobalAveragePool needs an image');
        // Axes 1 and 2 are height and width in channels-last order. Keeping them as size 1 leaves
        // a 4-D result, which `_reshape` can then flatten.
        const axes = this._constant(`${node.outputs[0]}/axes`, [2], Int32Array.of(1, 2));
        this._emit(node, Op.MEAN, [x.tensor, axes], [x.shape[0]!, 1, 1, x.shape[3]!], {
          type: BuiltinOptionsType.ReducerOptions,
          value: { keep_dims: true },
        });
        return;
      }
      case 'Reshape':
        return this._reshape(node);
      case 'MatMul': {
        const x = this._input(node, 0);
        const w = this._weight(node, 1);
        if (x.shape.length !== 2 || w.dims.length !== 2 || w.dims[0] !== x.shape[1]) {
          throw new OnnxModelError(`MatMul of ${x.shape} by ${w.dims} is not supported`);
        }
        const [k, m] = w.dims as [number, number];
        // TFLite keeps fully connected weights as [outputs, inputs].
        const weights = new Float32Array(m * k);
        // Transposes [k inputs, m outputs]. With k = 2 and m = 3, the weight from input 0 to
        // output 2 moves from index 2 to index 4.
        for (let i = 0; i < k; i++) for (let j = 0; j < m; j++) weights[j * k + i] = w.data[i * m + j]!;
        const name = node.outputs[0]!;
        const wi = this._constant(`${name}/weights`, [m, k], weights);
        // A matrix product has no bias, but a zero one is stored so that a following batch norm
        // has somewhere to put its shift. Both arrays are fresh, so folding leaves the model's own
        // weights untouched.
        const bi = this._constant(`${name}/bias`, [m], new Float32Array(m));
        this._emit(node, Op.FULLY_CONNECTED, [x.tensor, wi, bi], [x.shape[0]!, m], {
          type: BuiltinOptionsType.FullyConnectedOptions,
          value: { fused_activation_function: 0, weights_format: 0, keep_num_dims: false },
        });
        return;
      }
      case 'BatchNormalization':
        return this._batchNorm(node);
      default:
        throw new OnnxModelError(`Operator ${node.opType} is not supported`);
    }
  }

  /**
   * Checks the attributes, settles the padding, reorders the weights and emits one convolution,
   * preceded by a PAD where needed. `x.shape` is channels last while `w.dims` is [out, in per
   * group, kh, kw].
   */
  private _conv(node: OnnxNode): void {
    const x = this._input(node, 0);
    const w = this._weight(node, 1);
    if (x.shape.length !== 4 || w.dims.length !== 4) throw new OnnxModelError('Conv needs an image and 4-D weights');
    const [n, height, width, channels] = x.shape as [number, number, number, number];
    const [out, inPerGroup, kh, kw] = w.dims as [number, number, number, number];
    const group = attrNum(node, 'group', 1);
    const [sh, sw] = attrInts(node, 'strides', [1, 1]);
    const [dh, dw] = attrInts(node, 'dilations', [1, 1]);
    const pads = attrInts(node, 'pads', [0, 0, 0, 0]);
    // ONNX lists all the starts before the ends: top, left, bottom, right.
    const [top, left, bottom, right] = pads;
    const kernel = attrInts(node, 'kernel_shape', [kh, kw]);
    if (kernel[0] !== kh || kernel[1] !== kw) throw new OnnxModelError('Conv kernel_shape disagrees with its weights');
    if (sh === undefined || sw === undefined || dh === undefined || dw === undefined || pads.length !== 4) {
      throw new OnnxModelError('Conv needs 2-D strides, dilations and pads');
    }
    if (node.attributes.has('auto_pad')) throw new OnnxModelError('Conv with auto_pad is not supported');
    // Depthwise means one group per input channel. Weights [128, 1, 3, 3] with group 64 over 64
    // channels qualify, with a depth multiplier of 2. A single group is an ordinary convolution,
    // and any grouping in between is refused.
    const depthwise = group !== 1 && inPerGroup === 1 && group === channels && out % group === 0;
    if (!depthwise && !(group === 1 && inPerGroup === channels)) {
      throw new OnnxModelError(`Conv with ${group} groups of ${inPerGroup} channels over ${channels} is not supported`);
    }
    // Extent of a dilated kernel: 3 taps at dilation 2 cover 5 pixels.
    const span = (k: number, d: number) => (k - 1) * d + 1;
    // Height 112 with pads 1 and 1, kernel 3 and stride 2 gives floor(111 / 2) + 1 = 56. The
    // division must round down, since a last step that does not fit produces no output.
    const outH = Math.floor((height + top! + bottom! - span(kh, dh)) / sh) + 1;
    const outW = Math.floor((width + left! + right! - span(kw, dw)) / sw) + 1;
    const name = node.outputs[0]!;

    let source = x.tensor;
    let padding = VALID;
    if (pads.some((p) => p !== 0)) {
      const sameH = samePadding(height, span(kh, dh), sh, outH);
      const sameW = samePadding(width, span(kw, dw), sw, outW);
      // All four sides must agree. For 112 pixels, kernel 3 and stride 2, SAME pads [0, 1] where
      // ONNX may ask for [1, 1]: the output size is the same, but the kernel would sit one pixel
      // off.
      if (sameH?.[0] === top && sameH[1] === bottom && sameW?.[0] === left && sameW[1] === right) {
        padding = SAME;
      } else {
        // ONNX pads both sides evenly where SAME would pad the end: pad explicitly, then convolve VALID.
        const paddings = this._constant(
          `${name}/paddings`,
          [4, 2],
          Int32Array.of(0, 0, top!, bottom!, left!, right!, 0, 0),
        );
        // An intermediate tensor with no ONNX name of its own, so it is not entered in `_values`.
        // With one pixel a side, [1, 112, 112, 3] becomes [1, 114, 114, 3].
        const padded = this._activation(`${name}/padded`, [
          n,
          height + top! + bottom!,
          width + left! + right!,
          channels,
        ]);
        // Pushed directly because `_emit` would register it as the node's output. It must precede
        // the convolution, which reads its result.
        this._ops.push({
          op: Op.PAD,
          inputs: [x.tensor, paddings],
          outputs: [padded.tensor],
          options: { type: BuiltinOptionsType.PadOptions, value: {} },
        });
        source = padded.tensor;
      }
    }

    // ONNX [out, in, kh, kw] → TFLite [out, kh, kw, in]; depthwise [channels·m, 1, kh, kw] → [1, kh, kw, channels·m].
    const filter = new Float32Array(w.data.length);
    const inner = depthwise ? 1 : inPerGroup;
    for (let o = 0; o < out; o++)
      for (let i = 0; i < inner; i++)
        for (let y = 0; y < kh; y++)
          for (let z = 0; z < kw; z++) {
            // Row-major index in ONNX order. In an ordinary 3×3 filter with 3 inputs, o = 1, i =
            // 2, y = 0, z = 1 is read at 46 and written at 32. In a depthwise one with 64 outputs,
            // o = 5, y = 1, z = 2 moves from 50 to 325.
            const from = ((o * inner + i) * kh + y) * kw + z;
            const to = depthwise ? (y * kw + z) * out + o : ((o * kh + y) * kw + z) * inner + i;
            filter[to] = w.data[from]!;
          }
    const fi = this._constant(`${name}/filter`, depthwise ? [1, kh, kw, out] : [out, kh, kw, inPerGroup], filter);
    // The bias is optional in ONNX; zeros stand in for it, so the emitted operator has three
    // inputs either way.
    const bias = node.inputs[2] ? this._weight(node, 2).data : new Float32Array(out);
    if (bias.length !== out) throw new OnnxModelError(`Conv has ${bias.length} biases for ${out} outputs`);
    const bi = this._constant(`${name}/bias`, [out], Float32Array.from(bias));
    const common = { padding, stride_w: sw, stride_h: sh, fused_activation_function: 0, dilation_w_factor: dw };
    this._emit(
      node,
      depthwise ? Op.DEPTHWISE_CONV_2D : Op.CONV_2D,
      [source, fi, bi],
      [n, outH, outW, out],
      depthwise
        ? {
            type: BuiltinOptionsType.DepthwiseConv2DOptions,
            value: { ...common, depth_multiplier: out / group, dilation_h_factor: dh },
          }
        : {
            type: BuiltinOptionsType.Conv2DOptions,
            value: { ...common, dilation_h_factor: dh, quantized_bias_type: 0 },
          },
    );
  }

  /**
   * Works out the target shape during conversion and stores it as a constant. The data itself is
   * not moved, which is why an image must be down to 1×1 first.
   */
  private _reshape(node: OnnxNode): void {
    const x = this._input(node, 0);
    if (attrNum(node, 'allowzero', 0) !== 0) throw new OnnxModelError('Reshape with allowzero is not supported');
    const target = Array.from(this._weight(node, 1).data);
    // ONNX flattens channels first; channels last agrees only when nothing but the channels is left.
    if (x.shape.length === 4 && (x.shape[1] !== 1 || x.shape[2] !== 1)) {
      throw new OnnxModelError(`Reshape of an image of ${x.shape[1]}×${x.shape[2]} is not supported`);
    }
    // Drops the two spatial ones, so [1, 1, 1, 128] is treated as [1, 128], the order in which
    // ONNX would have flattened it.
    const logical = x.shape.length === 4 ? [x.shape[0]!, x.shape[3]!] : [...x.shape];
    const count = logical.reduce((a, b) => a * b, 1);
    // A 0 copies the input's size at the same position and −1 takes whatever remains. For [1,
    // 128], a target of [0, −1] becomes [1, −1] and then [1, 128].
    const dims = target.map((d, i) => (d === 0 ? logical[i]! : d));
    const known = dims.filter((d) => d !== -1).reduce((a, b) => a * b, 1);
    const shape = dims.map((d) => (d === -1 ? count / known : d));
    // Both tests are needed. Two −1 entries on [1, 128] would give [128, 128], which fails the
    // count; a target of [3, −1] would give a fraction, which fails the integer test.
    if (shape.reduce((a, b) => a * b, 1) !== count || shape.some((d) => !Number.isInteger(d) || d < 1)) {
      throw new OnnxModelError(`Reshape of ${x.shape} to ${target} is not possible`);
    }
    const si = this._constant(`${node.outputs[0]}/shape`, [shape.length], Int32Array.from(shape));
    this._emit(node, Op.RESHAPE, [x.tensor, si], shape, {
      type: BuiltinOptionsType.ReshapeOptions,
      value: { new_shape: shape },
    });
  }

  /**
   * Folds y → (y − mean)·a + shift into the preceding matrix product, with a = scale / √(variance
   * + epsilon). Since y is W·x + b, this equals new weights a·W and a new bias (b − mean)·a +
   * shift, so no operator is emitted.
   */
  private _batchNorm(node: OnnxNode): void {
    if (attrNum(node, 'training_mode', 0) !== 0) throw new OnnxModelError('BatchNormalization in training mode');
    const producer = this._soleProducer(node, [Op.FULLY_CONNECTED]);
    // With a Relu already fused, the batch norm would have to act after it, and no change of
    // weights could express that.
    if (producer === undefined || producer.options?.value.fused_activation_function !== 0) {
      throw new OnnxModelError('BatchNormalization is supported only right after a matrix product');
    }
    const [scale, shift, mean, variance] = [1, 2, 3, 4].map((i) => this._weight(node, i).data) as Float32Array[];
    const epsilon = attrNum(node, 'epsilon', 1e-5);
    // Inputs 1 and 2 are the weights and bias that the MatMul case created; these are the live
    // arrays, edited in place.
    const weights = this._data.get(producer.inputs[1]!) as Float32Array;
    const bias = this._data.get(producer.inputs[2]!) as Float32Array;
    const m = bias.length;
    if ([scale, shift, mean, variance].some((v) => v!.length !== m)) {
      throw new OnnxModelError(`BatchNormalization over ${scale!.length} values after ${m} outputs`);
    }
    const k = weights.length / m;
    for (let j = 0; j < m; j++) {
      // Scale 3, variance 4 and a negligible epsilon give a = 1.5. With mean 1, shift 0.5 and a
      // bias of 0, the new bias is (0 − 1)·1.5 + 0.5 = −1.
      const a = scale![j]! / Math.sqrt(variance![j]! + epsilon);
      // Weights are [outputs, inputs], so row j holds all the weights of output j and shares its
      // factor.
      for (let i = 0; i < k; i++) weights[j * k + i]! *= a;
      bias[j] = (bias[j]! - mean![j]!) * a + shift![j]!;
    }
    this._alias(node, producer);
  }

  // ---- output ----

  private _write(input: number, output: number): Uint8Array {
    // The empty first entry must stay at index 0, where tensors without constant data point.
    const buffers: TableValue[] = [{}];
    for (const [index, data] of this._data) {
      buffers.push({ data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) });
      this._tensors[index]!.buffer = buffers.length - 1;
    }
    const codes: number[] = [];
    const operators = this._ops.map((e) => {
      // Operators name their kind by position in a shared code list, filled in order of first use:
      // a convolution, a PRELU and another convolution give two codes and the indices 0, 1, 0.
      let index = codes.indexOf(e.op);
      if (index < 0) index = codes.push(e.op) - 1;
      return { opcode_index: index, inputs: e.inputs, outputs: e.outputs, builtin_options: e.options };
    });
    return writeModel({
      version: 3,
      operator_codes: codes.map((code) => ({ deprecated_builtin_code: code, version: 1, builtin_code: code })),
      subgraphs: [{ tensors: this._tensors, inputs: [input], outputs: [output], operators, name: 'main' }],
      description: 'Converted from ONNX',
      buffers,
    });
  }
}

/**
 * `inputShape` is in ONNX order, [n, c, h, w], though the resulting model takes [n, h, w, c]. A
 * fresh converter for each call keeps conversions independent, and the given model is left
 * unchanged.
 */
export function onnxToTflite(model: OnnxModel, inputShape: readonly [number, number, number, number]): Uint8Array {
  return new Converter(model).convert(inputShape);
}
