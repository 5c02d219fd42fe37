import { HttpError } from '../../http';
import type { WorkerCall, WorkerReply } from '../worker_calls';

/**
 * Answers every call posted to this worker with `run`'s result, or its failure by name and
 * message, and an HTTP failure's kind and status (errors do not survive postMessage whole). `transfer` names the buffers of a value
 * that go back without a copy.
 */
export function answerCalls<Request>(
  scope: DedicatedWorkerGlobalScope,
  run: (request: Request) => Promise<unknown>,
  transfer: (value: unknown) => Transferable[],
): void {
  scope.onmessage = async (event: MessageEvent<WorkerCall<Request>>) => {
    const { id, request } = event.data;
    let reply: WorkerReply;
    try {
      reply = { id, ok: true, value: await run(request) };
    } catch (error) {
      const e = error as Error;
      reply = {
        id,
        ok: false,
        name: e?.name ?? 'Error',
        message: e?.message ?? String(error),
        ...(error instanceof HttpError && { http: { failure: error.failure, status: error.status } }),
      };
    }
    scope.postMessage(reply, reply.ok ? transfer(reply.value) : []);
  };
}
