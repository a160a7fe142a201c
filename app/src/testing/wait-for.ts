/** How long a test waits for what it expects before it fails. */
const WAIT_MS = 5000;
/** Between two looks at the condition: short, as this only runs in tests. */
const LOOK_MS = 5;

/**
 * Resolves once `condition` holds, looking again every few milliseconds; fails naming `what`
 * when it has not held within `timeout`. For outcomes that no event or promise of their own
 * tells; a condition may be a query, such as a read of the database.
 */
export async function waitFor(condition: () => boolean | Promise<boolean>, what: string, timeout = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await condition())) {
    if (Date.now() >= deadline) throw new Error(`waited ${timeout} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, LOOK_MS));
  }
}
