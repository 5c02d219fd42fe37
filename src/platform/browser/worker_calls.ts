import type { HttpFailure } from '../http';

/**
 * A numbered call to a worker, and its answer: the value, or the error's name and message, with
 * what an HTTP failure tells beside them.
 */
export interface WorkerCall<Request> {
  readonly id: number;
  readonly request: Request;
}

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | {
      readonly id: number;
      readonly ok: false;
      readonly name: string;
      readonly message: string;
      readonly http?: { readonly failure: HttpFailure; readonly status: number | undefined };
    };
