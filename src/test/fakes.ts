/**
 * What a test's stand-in for a module may hold: some of its exports, and of an object such as an
 * endpoint group some of its methods, each of the real one's type. A factory checked against it
 * with `satisfies` fails the type check once a method it fakes is renamed or gone.
 */
export type ModuleFake<M> = { [K in keyof M]?: M[K] extends (...args: never[]) => unknown ? M[K] : Partial<M[K]> };
