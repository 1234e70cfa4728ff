/**
 * The shared single instances of services and repositories. Each class reaches its own through
 * `sharedInstance` in its `instance` getter, so every instance is known here from the moment it
 * is created and tests can forget them all at once, without a list to keep.
 */

/** A class, its constructor private or not. */
type Owner<T = unknown> = { readonly prototype: T };

interface Entry {
  instance: unknown;
  release?: () => Promise<void>;
}

const entries = new Map<Owner, Entry>();

/**
 * The owner's instance, made by `create` on first use. `release` undoes what the instance holds
 * outside the process (an open database); only a reset runs it.
 */
export function sharedInstance<T>(
  owner: Owner<T>,
  create: () => T,
  release?: (instance: T) => Promise<void>,
): T {
  const found = entries.get(owner);
  if (found) return found.instance as T;
  const instance = create();
  entries.set(owner, { instance, release: release && (() => release(instance)) });
  return instance;
}

/** The owner's instance when one was made, without making one. */
export function existingInstance<T>(owner: Owner<T>): T | undefined {
  return entries.get(owner)?.instance as T | undefined;
}

/**
 * Releases every instance, newest first (a repository goes before the store it uses), then
 * forgets them all: the next `instance` makes a new one. Tests call this between cases.
 */
export async function resetSharedInstances(): Promise<void> {
  const all = [...entries.values()].reverse();
  entries.clear();
  const failures: unknown[] = [];
  for (const entry of all) {
    try {
      await entry.release?.();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, "Varias instancias no se liberaron");
}
