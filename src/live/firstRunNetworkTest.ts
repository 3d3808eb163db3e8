// Whether this device's first network test is done: a storage flag in a module of its own, so that
// the Home page can ask without loading the test.

export const NETWORK_TEST_FIRST_DONE_KEY = 'tv_network_test_first_done';

export function needsFirstRunNetworkTest(): boolean {
  try {
    return globalThis.localStorage?.getItem(NETWORK_TEST_FIRST_DONE_KEY) !== '1';
  } catch {
    return true;
  }
}

/** Records that the first-run test is done (run while signed in, or skipped). */
export function markFirstRunNetworkTestDone(): void {
  try {
    globalThis.localStorage?.setItem(NETWORK_TEST_FIRST_DONE_KEY, '1');
  } catch {
    // Storage unavailable: the offer simply comes again.
  }
}
