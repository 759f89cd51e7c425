// Kept before any test can install fake timers, which replace setImmediate too.
const realSetImmediate = setImmediate;

/**
 * Resolves once every promise chain already started has run to its end (or to a timer or I/O):
 * for fire-and-forget work whose end the test cannot await. No clock time passes.
 */
export function flushPromises(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}
