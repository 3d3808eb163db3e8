/**
 * React 18 and later have this hook built in; the compatibility copy for older versions that the
 * translation bindings import is replaced by it in the build (see `resolve.alias`).
 */
export { useSyncExternalStore } from 'react';
