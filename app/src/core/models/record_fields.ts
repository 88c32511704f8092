/**
 * The fields a record class is built from: its own properties, less its
 * methods and the getters named (a getter reads like a field to the type
 * system, so it has to be named). The class keeps the one list of its
 * fields; its constructor's argument follows from it.
 */
export type RecordFields<T, Getters extends keyof T = never> = {
  readonly [
    K in keyof T as K extends Getters ? never : T[K] extends (...args: never[]) => unknown ? never : K
  ]: T[K];
};
