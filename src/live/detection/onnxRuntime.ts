/**
 * The ONNX runtime of the Station's audio classifier: the wasm build of onnxruntime-web, loaded
 * on first use (so only a Station that starts detection downloads it), with its wasm file served
 * from the app's own origin, on one thread and without a proxy worker.
 */
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import type { OnnxRuntime } from './audioClassifier';

let loading: Promise<OnnxRuntime> | null = null;

export function loadOnnxRuntime(): Promise<OnnxRuntime> {
  loading ??= import('onnxruntime-web/wasm').then(
    (ort) => {
      ort.env.wasm.numThreads = 1;
      ort.env.wasm.proxy = false;
      ort.env.wasm.wasmPaths = { wasm: new URL(wasmUrl, location.href).href };
      return ort;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
