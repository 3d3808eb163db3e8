/**
 * Small ONNX models built at test time, for the classifier's loading path: each takes the
 * log-mel features under an input name of the test's choosing and answers scores under an
 * output name of its choosing.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import onnxProto from 'onnx-proto';
import type { OnnxRuntime } from './audioClassifier';

const { onnx } = onnxProto;
const FLOAT = onnx.TensorProto.DataType.FLOAT;

function valueInfo(name: string, dims: number[]) {
  return onnx.ValueInfoProto.create({
    name,
    type: { tensorType: { elemType: FLOAT, shape: { dim: dims.map((dimValue) => ({ dimValue })) } } },
  });
}

function encode(graph: InstanceType<typeof onnx.GraphProto>): Uint8Array {
  const model = onnx.ModelProto.create({ irVersion: 8, producerName: 'tavelo-tests', opsetImport: [{ domain: '', version: 13 }], graph });
  return onnx.ModelProto.encode(model).finish();
}

export interface ModelOptions {
  input?: string;
  output?: string;
  /** The declared input shape; [1, 61, 64] unless a test wants another. */
  inputShape?: number[];
}

/** A model that answers fixed scores whatever it hears. */
export function constantScoresModel(scores: number[], { input = 'x', output = 'Identity', inputShape = [1, 61, 64] }: ModelOptions = {}): Uint8Array {
  return encode(
    onnx.GraphProto.create({
      name: 'constant-scores',
      node: [
        // The input goes into the answer times zero, so the model really reads it.
        onnx.NodeProto.create({ opType: 'ReduceSum', input: [input], output: ['total'], attribute: [{ name: 'keepdims', type: onnx.AttributeProto.AttributeType.INT, i: 0 }] }),
        onnx.NodeProto.create({ opType: 'Mul', input: ['total', 'zero'], output: ['nothing'] }),
        onnx.NodeProto.create({ opType: 'Add', input: ['fixed_scores', 'nothing'], output: [output] }),
      ],
      initializer: [
        onnx.TensorProto.create({ name: 'fixed_scores', dataType: FLOAT, dims: [1, scores.length], floatData: scores }),
        onnx.TensorProto.create({ name: 'zero', dataType: FLOAT, dims: [], floatData: [0] }),
      ],
      input: [valueInfo(input, inputShape)],
      output: [valueInfo(output, [1, scores.length])],
    }),
  );
}

/** A model whose four scores are the mean over the frames of the first four mel bands. */
export function bandMeansModel({ input = 'x', output = 'Identity' }: ModelOptions = {}): Uint8Array {
  return encode(
    onnx.GraphProto.create({
      name: 'band-means',
      node: [
        onnx.NodeProto.create({ opType: 'ReduceMean', input: [input], output: ['means'], attribute: [{ name: 'axes', type: onnx.AttributeProto.AttributeType.INTS, ints: [1] }, { name: 'keepdims', type: onnx.AttributeProto.AttributeType.INT, i: 0 }] }),
        onnx.NodeProto.create({ opType: 'Slice', input: ['means', 'starts', 'ends', 'axes'], output: [output] }),
      ],
      initializer: [
        onnx.TensorProto.create({ name: 'starts', dataType: onnx.TensorProto.DataType.INT64, dims: [1], int64Data: [0] }),
        onnx.TensorProto.create({ name: 'ends', dataType: onnx.TensorProto.DataType.INT64, dims: [1], int64Data: [4] }),
        onnx.TensorProto.create({ name: 'axes', dataType: onnx.TensorProto.DataType.INT64, dims: [1], int64Data: [1] }),
      ],
      input: [valueInfo(input, [1, 61, 64])],
      output: [valueInfo(output, [1, 4])],
    }),
  );
}

/** The wasm runtime on one thread, its binary read from the package (tests fetch no files). */
export async function testOnnxRuntime(): Promise<OnnxRuntime> {
  const ort = await import('onnxruntime-web/wasm');
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.wasmBinary ??= readFileSync(createRequire(import.meta.url).resolve('onnxruntime-web/ort-wasm-simd-threaded.wasm'));
  return ort;
}
