import type { Client, Descriptor } from "./descriptor";

/**
 * True only when `A` and `B` are the same type: every key on both sides, each with the same
 * type and the same optionality. Assignability alone lets an optional field added to one side
 * pass unnoticed.
 */
export type Same<A, B> =
  (<T>() => T extends Plain<A> ? 1 : 2) extends <T>() => T extends Plain<B> ? 1 : 2 ? true : false;

/** Methods read as function-valued properties, so an interface compares with a mapped type. */
type Plain<T> = T extends (...args: infer P) => infer R
  ? (...args: P) => R
  : T extends object
    ? { [K in keyof T]: T[K] }
    : T;

/** Compiles only when given `true`: `type _ = SameShape<Same<A, B>>`. */
export type SameShape<T extends true> = T;

/** The facility's interface is exactly what the page's client of its crossing offers. */
export type Mirrors<D extends Descriptor, I> = Same<Client<D>, I>;

/** The type of argument `I` of `call` as the crossing checks it. */
export type ArgumentOf<
  D extends Descriptor,
  M extends keyof Client<D>,
  I extends number,
> = Client<D>[M] extends (...args: infer A) => unknown ? A[I] : never;

/** The answer of `call` as the crossing checks it. */
export type AnswerOf<D extends Descriptor, M extends keyof Client<D>> = Client<D>[M] extends (
  ...args: never[]
) => Promise<infer R>
  ? R
  : never;
