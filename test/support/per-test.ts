// Things a test file sets up in its hooks and names at its top: what `perTest` and `perFile` return
// stands for the thing made for the running test (or the file), so a test uses it as it is.

import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

/** An object that forwards every use to what `current` answers, once a hook has made it. */
function standIn<T extends object>(current: () => T | undefined): T {
  const target = (): T => {
    const made = current();
    if (!made) throw new Error('还没准备好：只能在测试和它们的钩子里用');
    return made;
  };
  return new Proxy({} as T, {
    get(_, key) {
      const made = target();
      const value = Reflect.get(made, key, made);
      return typeof value === 'function' ? value.bind(made) : value;
    },
    set: (_, key, value) => Reflect.set(target(), key, value),
    has: (_, key) => Reflect.has(target(), key),
    ownKeys: () => Reflect.ownKeys(target()),
    getOwnPropertyDescriptor(_, key) {
      const found = Reflect.getOwnPropertyDescriptor(target(), key);
      return found && { ...found, configurable: true };
    },
  });
}

/** Makes a thing for tests and ends it after them; what it returns stands for the one made. */
type Made = <T extends object>(
  make: () => T | Promise<T>,
  end: (made: T) => unknown,
  timeoutMs?: number,
) => T;

function madeBetween(before: typeof beforeAll, after: typeof afterAll): Made {
  return <T extends object>(make: () => T | Promise<T>, end: (made: T) => unknown, timeoutMs?: number) => {
    let made: T | undefined;
    before(async () => {
      made = await make();
    }, timeoutMs);
    after(async () => {
      const ending = made;
      made = undefined;
      if (ending) await end(ending);
    });
    return standIn(() => made);
  };
}

/** Made before each test (of the file, or of the describe block it is called in) and ended after it. */
export const perTest: Made = madeBetween(beforeEach, afterEach);

/** Made before the tests of the file (or of the describe block it is called in) and ended after them. */
export const perFile: Made = madeBetween(beforeAll, afterAll);
