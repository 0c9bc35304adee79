// The worker that reads the lists' long answers: the fetch, the body and its parse stay off the main
// thread, which receives the first rows ready to draw, and the others once it asks for them.
import { readRows, type RowsAbort, type RowsRequest, type RowsRestAsked } from "./rows_read";

const reading = new Map<number, AbortController>();
const held = new Map<number, unknown[]>();

self.onmessage = (event: MessageEvent<RowsRequest | RowsAbort | RowsRestAsked>) => {
  const message = event.data;
  const { id } = message;
  if ("abort" in message) {
    reading.get(id)?.abort();
    reading.delete(id);
    held.delete(id);
    return;
  }
  if ("rest" in message) {
    self.postMessage({ id, rest: held.get(id) ?? [] });
    held.delete(id);
    return;
  }
  const controller = new AbortController();
  reading.set(id, controller);
  void readRows(message, fetch, controller.signal).then(({ reply, held: rest }) => {
    reading.delete(id);
    if (controller.signal.aborted) return;
    if (rest) held.set(id, rest);
    self.postMessage(reply);
  });
};
