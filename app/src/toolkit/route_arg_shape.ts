/**
 * The declared arguments of a route: for each key, what its value must be and whether
 * it may be left out. One declaration gives both the compile-time type of the argument
 * map (`ArgsOf`) and the check the navigator runs before it opens the route.
 */

/** A record class, or any class whose instances an argument must be. */
type ClassOf<T> = abstract new (...args: never[]) => T;

export interface ArgRule<T, Optional extends boolean = boolean> {
  /** What the value must be, for error messages ("a string", "a Report"). */
  readonly expected: string;
  readonly optional: Optional;
  accepts(value: unknown): boolean;
  /** Carries the value type; never set. */
  readonly valueType?: T;
}

/** Key → what its value must be. */
export type ArgShape = Readonly<Record<string, ArgRule<unknown>>>;

type ValueOf<S> = S extends ArgRule<infer T> ? T : never;
type RequiredKeys<S> = { [K in keyof S]: S[K] extends ArgRule<unknown, true> ? never : K }[keyof S];
type OptionalKeys<S> = Exclude<keyof S, RequiredKeys<S>>;

/**
 * The argument map a shape declares: required keys required, optional keys optional;
 * a route without arguments accepts only an empty map.
 */
export type ArgsOf<S extends ArgShape> = [keyof S] extends [never]
  ? Readonly<Record<string, never>>
  : {
      readonly [K in RequiredKeys<S>]: ValueOf<S[K]>;
    } & {
      readonly [K in OptionalKeys<S>]?: ValueOf<S[K]>;
    };

/** "a" or "an" before a word, by its first letter. */
function article(word: string): string {
  return /^[aeiou]/i.test(word) ? `an ${word}` : `a ${word}`;
}

function rule<T>(expected: string, accepts: (value: unknown) => boolean): ArgRule<T, false> {
  return Object.freeze({ expected, optional: false as const, accepts });
}

export const Arg = Object.freeze({
  string: (): ArgRule<string, false> => rule('a string', (v) => typeof v === 'string'),
  bool: (): ArgRule<boolean, false> => rule('a bool', (v) => typeof v === 'boolean'),
  stringList: (): ArgRule<readonly string[], false> =>
    rule('a list of strings', (v) => Array.isArray(v) && v.every((e) => typeof e === 'string')),
  /** An instance of `type` (a record class), named after it in messages. */
  instanceOf: <T>(type: ClassOf<T>): ArgRule<T, false> =>
    rule(article(type.name), (v) => v instanceof type),
  /** The same value, or the key left out (an explicit `undefined` counts as left out). */
  optional: <T>(inner: ArgRule<T, boolean>): ArgRule<T, true> =>
    Object.freeze({ expected: inner.expected, optional: true as const, accepts: inner.accepts }),
});

/** A value's kind in words, for "got ..." in messages. */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') {
    const name = (value as object).constructor?.name;
    return name && name !== 'Object' ? article(name) : 'a plain object';
  }
  return article(typeof value === 'boolean' ? 'bool' : typeof value);
}

/** What is wrong with `args` for `shape`, one text per problem; empty when nothing is. */
export function argProblems(shape: ArgShape, args: Readonly<Record<string, unknown>>): string[] {
  const problems: string[] = [];
  for (const [key, want] of Object.entries(shape)) {
    const value = args[key];
    if (value === undefined) {
      if (!want.optional) problems.push(`"${key}" is required (${want.expected})`);
    } else if (!want.accepts(value)) {
      problems.push(`"${key}" must be ${want.expected}, got ${describe(value)}`);
    }
  }
  for (const key of Object.keys(args)) {
    if (!Object.hasOwn(shape, key)) problems.push(`"${key}" is not an argument of this route`);
  }
  return problems;
}
