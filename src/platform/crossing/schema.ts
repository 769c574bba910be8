/**
 * A small schema layer for values that cross between the page and the host. Each schema checks
 * a value that arrived (`parse`, which throws a plain error naming the argument) and, where the
 * value holds bytes, reshapes one that is about to leave (`out`), since the binding carries only
 * plain `Uint8Array`s, not Node's `Buffer`.
 */
export interface Schema<T> {
  parse(value: unknown, at: string): T;
  /** Present only when some part of the value needs reshaping before it crosses. */
  out?(value: T): T;
  /** Marks a property that may be left out of an object. */
  readonly optional?: true;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

interface OptionalSchema<T> extends Schema<T | undefined> {
  readonly optional: true;
}

function fail(at: string, what: string): never {
  throw new Error(`${at} must be ${what}`);
}

export function string(
  options: { nonEmpty?: boolean; max?: number; check?: (s: string) => string | undefined } = {},
): Schema<string> {
  return {
    parse(value, at) {
      if (typeof value !== "string") fail(at, "a text");
      if (options.nonEmpty && value === "") fail(at, "a non-empty text");
      if (options.max !== undefined && value.length > options.max)
        fail(at, `at most ${options.max} characters long`);
      const problem = options.check?.(value);
      if (problem) fail(at, problem);
      return value;
    },
  };
}

export function number(options: { integer?: boolean; min?: number } = {}): Schema<number> {
  return {
    parse(value, at) {
      if (typeof value !== "number" || !Number.isFinite(value)) fail(at, "a number");
      if (options.integer && !Number.isInteger(value)) fail(at, "a whole number");
      if (options.min !== undefined && value < options.min) fail(at, `at least ${options.min}`);
      return value;
    },
  };
}

export function boolean(): Schema<boolean> {
  return {
    parse(value, at) {
      if (typeof value !== "boolean") fail(at, "true or false");
      return value;
    },
  };
}

export function bigint(): Schema<bigint> {
  return {
    parse(value, at) {
      if (typeof value !== "bigint") fail(at, "a big integer");
      return value;
    },
  };
}

/** A byte string. Node's `Buffer` leaves as a plain `Uint8Array` over the same bytes. */
export function bytes(): Schema<Uint8Array> {
  return {
    parse(value, at) {
      if (!(value instanceof Uint8Array)) fail(at, "bytes");
      return value;
    },
    out: (value) =>
      value.constructor === Uint8Array
        ? value
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength),
  };
}

export function literal<const T extends readonly (string | number | boolean)[]>(
  ...values: T
): Schema<T[number]> {
  const allowed = new Set<unknown>(values);
  return {
    parse(value, at) {
      if (!allowed.has(value)) fail(at, `one of ${values.join(", ")}`);
      return value as T[number];
    },
  };
}

/** Members of the enumeration `T`, typed as `T` itself: `enumOf<Status>(Status.a, Status.b)`. */
export function enumOf<T extends string | number>(...values: NoInfer<T>[]): Schema<T> {
  return literal(...values);
}

/** Nothing: the answer of a call that gives none. Anything the callee returned is dropped. */
export function none(): Schema<void> {
  return { parse: () => undefined, out: () => undefined };
}

/** May be missing; `null` counts as missing and reads as `undefined`. */
export function optional<T>(inner: Schema<T>): OptionalSchema<T> {
  const innerOut = inner.out;
  return {
    optional: true,
    parse: (value, at) =>
      value === undefined || value === null ? undefined : inner.parse(value, at),
    out: innerOut && ((value) => (value === undefined ? undefined : innerOut(value))),
  };
}

/** Always present as a key, but may be `undefined` (or `null`, which reads as `undefined`). */
export function orUndefined<T>(inner: Schema<T>): Schema<T | undefined> {
  const { optional: _, ...rest } = optional(inner);
  return rest;
}

export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  const innerOut = inner.out;
  return {
    parse: (value, at) => (value === null ? null : inner.parse(value, at)),
    out: innerOut && ((value) => (value === null ? null : innerOut(value))),
  };
}

export function array<T>(item: Schema<T>, options: { max?: number } = {}): Schema<T[]> {
  const itemOut = item.out;
  return {
    parse(value, at) {
      if (!Array.isArray(value)) fail(at, "a list");
      if (options.max !== undefined && value.length > options.max)
        fail(at, `a list of at most ${options.max}`);
      return value.map((v, i) => item.parse(v, `${at}[${i}]`));
    },
    out:
      itemOut &&
      ((value) => {
        // A copy only once an item changes: most answers hold no bytes to reshape.
        let result: T[] | undefined;
        for (let i = 0; i < value.length; i++) {
          const o = itemOut(value[i]);
          if (result) result.push(o);
          else if (o !== value[i]) {
            result = value.slice(0, i);
            result.push(o);
          }
        }
        return result ?? value;
      }),
  };
}

type Shape = Record<string, Schema<unknown>>;
type OptionalKeys<S extends Shape> = {
  [K in keyof S]: S[K] extends { optional: true } ? K : never;
}[keyof S];
type Flat<T> = { [K in keyof T]: T[K] };
export type ObjectOf<S extends Shape> = Flat<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } & {
    [K in OptionalKeys<S>]?: Infer<S[K]>;
  }
>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Exactly the named properties. Any other is refused rather than dropped: a field one side
 * added and the schema lacks would otherwise vanish without a word.
 */
export function object<S extends Shape>(shape: S): Schema<ObjectOf<S>> {
  const keys = Object.keys(shape);
  const outs = keys.filter((k) => shape[k].out);
  return {
    parse(value, at) {
      if (!isPlainObject(value)) fail(at, "an object");
      for (const k of Object.keys(value)) {
        if (!Object.hasOwn(shape, k)) {
          throw new Error(`${at} has an unknown field "${k}" (known: ${keys.join(", ")})`);
        }
      }
      const result: Record<string, unknown> = {};
      for (const k of keys) {
        const v = shape[k].parse(Object.hasOwn(value, k) ? value[k] : undefined, `${at}.${k}`);
        if (v !== undefined || !shape[k].optional) result[k] = v;
      }
      return result as ObjectOf<S>;
    },
    out:
      outs.length === 0
        ? undefined
        : (value) => {
            const from = value as Record<string, unknown>;
            let result: Record<string, unknown> | undefined;
            for (const k of outs) {
              if (from[k] === undefined) continue;
              const o = shape[k].out!(from[k]);
              if (o !== from[k]) {
                result ??= { ...from };
                result[k] = o;
              }
            }
            return (result ?? value) as ObjectOf<S>;
          },
  };
}

/** A map of texts to values of one kind. */
export function record<T>(values: Schema<T>): Schema<Record<string, T>> {
  const valueOut = values.out;
  return {
    parse(value, at) {
      if (!isPlainObject(value)) fail(at, "an object");
      const result: Record<string, T> = {};
      for (const [k, v] of Object.entries(value)) {
        // Defined, not assigned: a key "__proto__" stays a key.
        Object.defineProperty(result, k, {
          value: values.parse(v, `${at}.${k}`),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return result;
    },
    out:
      valueOut &&
      ((value) => {
        let result: Record<string, T> | undefined;
        for (const k in value) {
          if (!Object.hasOwn(value, k)) continue;
          const o = valueOut(value[k]);
          if (o !== value[k]) {
            result ??= { ...value };
            result[k] = o;
          }
        }
        return result ?? value;
      }),
  };
}

/** The first alternative that accepts the value. */
export function union<T extends Schema<unknown>[]>(...options: T): Schema<Infer<T[number]>> {
  const outs = options.filter((o) => o.out);
  return {
    parse(value, at) {
      const problems: string[] = [];
      for (const o of options) {
        try {
          return o.parse(value, at) as Infer<T[number]>;
        } catch (e) {
          problems.push(e instanceof Error ? e.message : String(e));
        }
      }
      throw new Error(problems.join("; or "));
    },
    // Only bytes need reshaping, and they are told apart by their type.
    out:
      outs.length === 0
        ? undefined
        : (value) => (value instanceof Uint8Array ? (bytes().out!(value) as typeof value) : value),
  };
}
