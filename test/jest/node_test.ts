// node:test for jest. The phone host's adapter tests import node:test and run, from the same
// files, under the root runner and under jest with React Native's preset (jest.config.cjs in
// the host maps node:test here). Only what those tests use is carried over: `skip` on describe
// and it, it's `timeout`, and the four hooks. Anything else throws where the test is declared
// (or, for the test's context, where it is used), so a test that starts using more fails under
// jest instead of running with it dropped.

type Body = () => unknown;
type Options = { skip?: boolean | string; timeout?: number };

interface JestDescribe {
  (name: string, fn: () => void): void;
  skip(name: string, fn: () => void): void;
}
interface JestIt {
  (name: string, fn: Body, timeout?: number): void;
  skip(name: string, fn: Body): void;
}
type JestHook = (fn: Body) => void;
interface JestGlobals {
  describe: JestDescribe;
  it: JestIt;
  beforeAll: JestHook;
  afterAll: JestHook;
  beforeEach: JestHook;
  afterEach: JestHook;
}

const runner = globalThis as unknown as JestGlobals;

function split<F>(name: string, rest: [F] | [Options, F], allowed: (keyof Options)[]) {
  const [options, fn] = rest.length === 1 ? [{}, rest[0]] : rest;
  if (typeof fn !== "function") throw new TypeError(`"${name}": no function given`);
  for (const key of Object.keys(options)) {
    if (!(allowed as string[]).includes(key)) {
      throw new Error(`"${name}": the node:test option "${key}" has no jest counterpart here`);
    }
  }
  return { options: options as Options, fn };
}

// node:test hands a test its context, and jest treats a function with a parameter as one that
// waits for a `done` callback. So a body that takes the context is called through one that takes
// none, with a context that throws at whatever is asked of it: a test that would skip itself at
// run time fails here instead of passing unrun.
function bodyOf(name: string, fn: (...args: never[]) => unknown): Body {
  if (fn.length === 0) return () => (fn as Body)();
  const context = new Proxy(
    {},
    {
      get: (_target, key) => {
        throw new Error(`"${name}": node:test's context (${String(key)}) is not carried over`);
      },
    },
  );
  return () => (fn as (context: never) => unknown)(context as never);
}

export function describe(name: string, ...rest: [() => unknown] | [Options, () => unknown]): void {
  const { options, fn } = split(name, rest, ["skip"]);
  const body = () => {
    // jest ignores a describe body's promise; node:test would wait for it.
    if (fn() instanceof Promise) throw new Error(`"${name}": an async describe body`);
  };
  if (options.skip) runner.describe.skip(name, body);
  else runner.describe(name, body);
}

export function it(name: string, ...rest: [Body] | [Options, Body]): void {
  const { options, fn } = split(name, rest, ["skip", "timeout"]);
  if (options.skip) runner.it.skip(name, bodyOf(name, fn));
  else runner.it(name, bodyOf(name, fn), options.timeout);
}

export const before = (fn: Body) => runner.beforeAll(bodyOf("before", fn));
export const after = (fn: Body) => runner.afterAll(bodyOf("after", fn));
export const beforeEach = (fn: Body) => runner.beforeEach(bodyOf("beforeEach", fn));
export const afterEach = (fn: Body) => runner.afterEach(bodyOf("afterEach", fn));
