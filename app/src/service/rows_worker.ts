// The worker that reads the lists' long answers: the fetch, the body and its parse stay off the main
// thread, which receives the rows ready to draw.
import { readRows, type RowsAbort, type RowsRequest } from "./rows_read";

const reading = new Map<number, AbortController>();

self.onmessage = (event: MessageEvent<RowsRequest | RowsAbort>) => {
  const message = event.data;
  if ("abort" in message) {
    reading.get(message.id)?.abort();
    reading.delete(message.id);
    return;
  }
  const controller = new AbortController();
  reading.set(message.id, controller);
  void readRows(message, fetch, controller.signal).then((reply) => {
    reading.delete(message.id);
    if (!controller.signal.aborted) self.postMessage(reply);
  });
};
