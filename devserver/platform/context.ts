import type { Router } from './http';
import type { Persistence } from './persist';

/** A failure injected by a test: the next `times` matching requests get this answer. */
export interface InjectedFailure {
  method: string;
  path: string;
  /** Only requests that carry this query parameter (two requests to one path can then fail apart). */
  query?: string;
  status: number;
  error?: string;
  times: number;
}

export interface Clock {
  now(): number;
  /** Moves the server's clock by `ms` relative to real time (test mode). */
  setOffset(ms: number): void;
}

export interface DevContext {
  readonly testMode: boolean;
  readonly clock: Clock;
  readonly failures: InjectedFailure[];
  log(message: string): void;
  /** Functions that clear a module's in-memory state, run by the test control's reset. */
  readonly resetters: Array<() => void>;
  /** Where the records are kept between runs (memory only in tests), and the stored media. */
  readonly data: Persistence;
  /** Work due by the stand-in's clock (erasing accounts whose grace has run out), run before each request. */
  readonly dueWork: Array<() => void>;
  /** Addresses (lower case) whose confirmed accounts are administrators: a start-up setting. */
  readonly adminEmails: ReadonlySet<string>;
  /** The phrase an account deletion must carry, shared with the client's build setting. */
  readonly accountDeletionPhrase: string;
}

/** A part of the stand-in backend: registers its routes and, optionally, its test controls. */
export type DevModule = (router: Router, ctx: DevContext) => void;

export function createClock(): Clock {
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    setOffset(ms: number) {
      offset = ms;
    },
  };
}
