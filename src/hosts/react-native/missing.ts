// Facilities the phone host has no adapter for yet. Each call fails at once with a line that
// names the facility and the module it will use, so nothing passes for working when it is not.

export class NotBuiltError extends Error {
  override name = "NotBuiltError";
}

/** An object of `operations` that each throw, saying which adapter is missing. */
export function notBuilt<T extends object>(
  facility: string,
  module: string,
  operations: readonly (keyof T & string)[],
): T {
  const missing: Record<string, () => never> = {};
  for (const operation of operations) {
    missing[operation] = () => {
      throw new NotBuiltError(
        `The phone host has no ${facility} adapter yet (${module}): ${operation} cannot run.`,
      );
    };
  }
  return missing as T;
}
