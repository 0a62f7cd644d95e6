// Waiting in a test for something that happens on its own time (a phone's
// heartbeat, a hub's answer, a window's title): the probe is asked again
// every 50 ms until it gives a value, and the wait fails by name when it
// never does.

/** Resolves to the first truthy value `probe` gives; fails naming `what` after `timeoutMs`. */
export async function until<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
