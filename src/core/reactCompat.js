/**
 * React's API as the app and its libraries import it (`react`, `react-dom`): the framework's
 * compatibility layer, plus the React 19 hook it lacks that a library looks up, named as absent.
 *
 * The router reads `useOptimistic` and, without it, keeps its state as it is, which is what
 * React itself answers outside a transition (the framework renders none). Naming the hook here
 * as absent keeps that fallback and leaves the bundler no missing import to warn about.
 *
 * Plain JavaScript: the layer's typings are an `export =` module, which TypeScript cannot
 * re-export whole.
 */
export * from 'preact/compat';
export { default } from 'preact/compat';

export const useOptimistic = undefined;
