/*
 * Exercises the browser transport and the reading done on the worker's side, with fetch and the
 * worker both replaced so that no request leaves the test. The first group covers plain requests
 * sent from the main thread. The second drives the message exchange by hand: a send posts a
 * numbered request, the test replies under that number, and the promise settles. The last group
 * calls readRows directly and checks the replies that the second group writes out itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fetchTransport, type RowsWorker } from "./fetch_transport";
import { readRows, type RowsAbort, type RowsReply, type RowsRequest, type RowsRestAsked } from "./rows_read";

/**
 * Gives the same answer to every call and returns the mock, so a test can look at what was sent.
 * The answer has just the three members that the direct read uses: status, headers and text().
 */
function stubFetch(status: number, body: string, headers: Record<string, string> = {}) {
  const fetchMock = vi.fn((_url: string, _init: RequestInit) =>
    Promise.resolve({ status, headers: new Headers(headers), text: () => Promise.resolve(body) } as Response),
  );
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

// The replaced fetch is a global; left in place it would answer for the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("fetchTransport", () => {
  it("GET: carries the cookies, the app's mark and the abort signal, hands back status and whole body", async () => {
    const fetchMock = stubFetch(404, "not here");
    const signal = new AbortController().signal;
    const answer = await fetchTransport().send(
      { op: "getListes", method: "GET", url: "https://svc.test/x" },
      signal,
    );
    // A 404 resolves like any other answer. Turning a status into a failure is left to the client,
    // which needs the text as well.
    expect(answer).toEqual({ status: 404, body: "not here" });
    expect(fetchMock).toHaveBeenCalledWith("https://svc.test/x", {
      method: "GET",
      credentials: "include",
      signal,
      headers: { "X-Requested-With": "XMLHttpRequest" },
    });
  });

  it("a conditional GET sends its validator and hands back the answer's", async () => {
    const fetchMock = stubFetch(304, "", { ETag: 'W/"b"' });
    const signal = new AbortController().signal;
    const answer = await fetchTransport().send(
      { op: "getProductsOfProductList", method: "GET", url: "https://svc.test/l", ifNoneMatch: 'W/"a"' },
      signal,
    );
    // The validator sent and the one received differ, so handing back the request's own would fail
    // here.
    expect(answer).toEqual({ status: 304, body: "", etag: 'W/"b"' });
    expect(fetchMock.mock.calls[0]?.[1].headers).toEqual({
      "X-Requested-With": "XMLHttpRequest",
      "If-None-Match": 'W/"a"',
    });
  });

  it("form POST: the encoded body as text with its content type and the app's mark", async () => {
    const fetchMock = stubFetch(200, "");
    const signal = new AbortController().signal;
    await fetchTransport().send(
      {
        op: "reserveProduct",
        method: "POST",
        url: "https://svc.test/r",
        fields: [["aid", "3"]],
        body: "aid=3",
        contentType: "application/x-www-form-urlencoded; charset=UTF-8",
      },
      signal,
    );
    // The body is sent exactly as given; the fields beside it are not encoded a second time.
    expect(fetchMock.mock.calls[0]?.[1]).toEqual({
      method: "POST",
      credentials: "include",
      signal,
      body: "aid=3",
      headers: {
        "X-Requested-With": "XMLHttpRequest",
        "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
      },
    });
  });

  it("upload: multipart with the file part first, its name and type, then the plain fields", async () => {
    const fetchMock = stubFetch(200, "ok");
    await fetchTransport().send(
      {
        op: "upload",
        method: "POST",
        url: "https://pics.test/up",
        fields: [
          ["value1", "test"],
          ["value2", "param"],
        ],
        file: { field: "file", fileName: "photo.jpg", type: "image/jpeg", data: new Blob(["xyz"]) },
      },
      new AbortController().signal,
    );
    const init = fetchMock.mock.calls[0]?.[1];
    // The boundary is the browser's to set; no mark, which would cost the picture host a preflight.
    expect(init?.headers).toBeUndefined();
    const form = init?.body;
    // Narrows the body's type so that entries() can be called, and fails with a clear message if
    // the upload was sent as anything else.
    if (!(form instanceof FormData)) throw new Error("expected FormData");
    const entries = [...form.entries()];
    expect(entries.map(([k]) => k)).toEqual(["file", "value1", "value2"]);
    const file = entries[0]?.[1] as File;
    // The blob was made without a type, so "image/jpeg" can only come from the File that the
    // transport builds around it.
    expect([file.name, file.type, await file.text()]).toEqual(["photo.jpg", "image/jpeg", "xyz"]);
    expect(entries.slice(1)).toEqual([
      ["value1", "test"],
      ["value2", "param"],
    ]);
  });

  it("rejects when no answer comes", async () => {
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
    await expect(
      fetchTransport().send(
        { op: "logout", method: "GET", url: "https://svc.test/x" },
        new AbortController().signal,
      ),
    ).rejects.toThrow("Failed to fetch");
  });
});

/** A stand-in for the rows worker: records what it is asked, answers when the test says. */
function fakeWorker() {
  const asked: Array<RowsRequest | RowsAbort | RowsRestAsked> = [];
  // Several listeners may be registered for one type, and they run in the order they were added.
  // Firing is synchronous, so the transport has already handled an event when fire returns.
  const listeners = new Map<string, Array<(event: unknown) => void>>();
  const worker: RowsWorker = {
    postMessage: (m) => asked.push(m),
    addEventListener: (type: string, listener: (event: never) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener as (event: unknown) => void]),
  };
  const fire = (type: string, event: unknown = {}) => {
    for (const l of listeners.get(type) ?? []) l(event);
  };
  return { worker, asked, reply: (data: RowsReply) => fire("message", { data }), fire };
}

/**
 * Both the GET method and offMainThread are needed for a request to take the worker's path.
 */
const listRead = {
  op: "getProductsOfProductList",
  method: "GET",
  url: "/service/getProductsOfProductList/productListId/7",
  ifNoneMatch: 'W/"a"',
  offMainThread: true,
} as const;

describe("fetchTransport: the long list answers, read in the worker", () => {
  it("asks the worker with the whole address and the headers, and hands its answer back", async () => {
    // The 500 is there to tell the paths apart: a list read that went through fetch would show it
    // in place of the worker's 200.
    const fetchMock = stubFetch(500, "");
    const { worker, asked, reply } = fakeWorker();
    const transport = fetchTransport(() => worker);
    const answer = transport.send(listRead, new AbortController().signal);
    // Checked without awaiting, since send posts the message before it returns. Request numbers
    // start at 1 for each transport.
    expect(asked).toEqual([
      {
        id: 1,
        url: new URL(listRead.url, document.baseURI).href,
        headers: { "X-Requested-With": "XMLHttpRequest", "If-None-Match": 'W/"a"' },
      },
    ]);
    reply({ id: 1, status: 200, body: "", etag: 'W/"b"', parsed: { ok: true, value: [] } });
    await expect(answer).resolves.toEqual({
      status: 200,
      body: "",
      etag: 'W/"b"',
      parsed: { ok: true, value: [] },
    });

    // No answer from the worker is a network failure; other requests never go through it.
    const lost = transport.send(listRead, new AbortController().signal);
    reply({ id: 2, failed: true });
    await expect(lost).rejects.toThrow("Failed to fetch");
    await transport.send({ op: "getListes", method: "GET", url: "/l" }, new AbortController().signal);
    // The single fetch is the getListes request, which lacks offMainThread; the two list reads
    // account for the two messages.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(asked).toHaveLength(2);
  });

  it("hands over the first rows, and the others once asked, after the next frame", async () => {
    const { worker, asked, reply, fire } = fakeWorker();
    const transport = fetchTransport(() => worker);
    const controller = new AbortController();
    const answer = transport.send({ ...listRead, firstRows: 2 }, controller.signal);
    expect(asked[0]).toMatchObject({ id: 1, first: 2 });
    // A total in the reply is what makes the transport add `more` to the answer: here two rows out
    // of three, leaving one to ask for.
    reply({ id: 1, status: 200, body: "", parsed: { ok: true, value: [{ a: 0 }, { a: 1 }] }, total: 3 });
    const first = await answer;
    expect(first).toMatchObject({ status: 200, parsed: { ok: true, value: [{ a: 0 }, { a: 1 }] } });
    expect(first.more?.total).toBe(3);
    const rest = first.more!.rest();
    // Calling rest() only registers the wait. The message goes out after a frame and a zero
    // timeout, so the worker has still been asked once.
    expect(asked).toHaveLength(1);
    // Real time, long enough for one frame and the timeout that follows it.
    await new Promise((r) => setTimeout(r, 50));
    expect(asked[1]).toEqual({ id: 1, rest: true });
    reply({ id: 1, rest: [{ a: 2 }] });
    await expect(rest).resolves.toEqual([{ a: 2 }]);

    // Aborted while the rest is awaited: the worker lets it go; a worker gone loses it.
    const second = transport.send({ ...listRead, firstRows: 2 }, controller.signal);
    // The total alone decides that there is more; the first rows may even be empty.
    reply({ id: 2, status: 200, body: "", parsed: { ok: true, value: [] }, total: 3 });
    const dropped = (await second).more!.rest();
    // The abort comes before the frame, so the entry is removed and the request for the rest is
    // never posted. The earlier reads on this signal have nothing pending and stay silent, which
    // leaves the abort of read 2 as the last message.
    controller.abort();
    await expect(dropped).rejects.toMatchObject({ name: "AbortError" });
    expect(asked.at(-1)).toEqual({ id: 2, abort: true });
    // Takes a new signal, as the shared one is now aborted and would reject this read at once.
    const third = transport.send({ ...listRead, firstRows: 2 }, new AbortController().signal);
    reply({ id: 3, status: 200, body: "", parsed: { ok: true, value: [] }, total: 3 });
    const lost = (await third).more!.rest();
    fire("error");
    await expect(lost).rejects.toThrow();
  });

  it("an abort rejects at once, tells the worker, and its late answer is dropped", async () => {
    const { worker, asked, reply } = fakeWorker();
    const transport = fetchTransport(() => worker);
    const controller = new AbortController();
    const answer = transport.send(listRead, controller.signal);
    controller.abort();
    // The rejection comes from the abort listener itself; the worker has not replied yet.
    await expect(answer).rejects.toMatchObject({ name: "AbortError" });
    expect(asked.at(-1)).toEqual({ id: 1, abort: true });
    // Number 1 is no longer among the waiting reads, so this reply is ignored. The next send meets
    // a signal already aborted and rejects without posting anything.
    reply({ id: 1, status: 200, body: "", parsed: { ok: true, value: [] } });
    await expect(transport.send(listRead, controller.signal)).rejects.toMatchObject({ name: "AbortError" });
  });

  it("a worker that fails, or cannot start, leaves the reads to the main thread: none is lost", async () => {
    const fetchMock = stubFetch(200, "[]");
    const { worker, fire } = fakeWorker();
    const transport = fetchTransport(() => worker);
    const waiting = transport.send(listRead, new AbortController().signal);
    // The pending read is run again through fetch with its own request and signal, and the promise
    // handed out earlier takes that result. It carries the raw text "[]" and no parsed value.
    fire("error");
    await expect(waiting).resolves.toEqual({ status: 200, body: "[]" });
    await transport.send(listRead, new AbortController().signal);
    // One fetch for the rerun and one for the later send, which finds the worker gone and goes
    // straight to the main thread.
    expect(fetchMock).toHaveBeenCalledTimes(2);

    for (const start of [
      () => null,
      () => {
        throw new Error("no worker");
      },
    ]) {
      await expect(fetchTransport(start).send(listRead, new AbortController().signal)).resolves.toEqual({
        status: 200,
        body: "[]",
      });
    }
  });
});

describe("the worker's reading of an answer", () => {
  const request = { id: 3, url: "https://svc.test/l", headers: { "X-Requested-With": "XMLHttpRequest" } };
  // Builds a new Response for each call because a body can be read only once. A 304 must have a
  // null body, or the constructor throws.
  const answered = (status: number, body: string, headers: Record<string, string> = {}) =>
    vi.fn((_url: string | URL | Request, _init?: RequestInit) =>
      Promise.resolve(new Response(status === 304 ? null : body, { status, headers })),
    );
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ a: i }));

  // The last column is laid over a reply with id 3, the status and an empty body, so a row names
  // only what differs. Parsed answers leave the text empty; the 403 keeps its text and has no
  // parsed value.
  it.each([
    [
      "rows, with their validator",
      200,
      JSON.stringify(rows(1)),
      { ETag: 'W/"x"' },
      { etag: 'W/"x"', parsed: { ok: true, value: rows(1) } },
    ],
    ["a body that is not JSON", 200, "[{", {}, { parsed: { ok: false } }],
    ["unchanged", 304, "", { ETag: 'W/"x"' }, { etag: 'W/"x"' }],
    ["a refusal's text, kept as text", 403, "non", {}, { body: "non" }],
  ])("%s", async (_case, status, body, headers, reply) => {
    const fetchAnswer = answered(status, body, headers);
    const signal = new AbortController().signal;
    await expect(readRows(request, fetchAnswer, signal)).resolves.toEqual({
      reply: { id: 3, status, body: "", ...reply },
    });
    expect(fetchAnswer).toHaveBeenCalledWith("https://svc.test/l", {
      method: "GET",
      credentials: "include",
      headers: request.headers,
      signal,
    });
  });

  it("holds the rows past the first ones, once the whole answer is known to be rows", async () => {
    const read = (body: unknown) =>
      readRows({ ...request, first: 2 }, answered(200, JSON.stringify(body)), new AbortController().signal);
    // Of five rows with first set to 2, the reply carries a = 0 and 1 with total 5, and a = 2, 3
    // and 4 are held back until asked for.
    await expect(read(rows(5))).resolves.toEqual({
      reply: { id: 3, status: 200, body: "", parsed: { ok: true, value: rows(2) }, total: 5 },
      held: rows(5).slice(2),
    });
    // No more than the first, a refusal, or rows of which one is no object: handed over whole.
    for (const whole of [rows(2), { error: "access denied" }, [...rows(4), 7]]) {
      // Five entries ending in 7 exceed the first two, yet no total is given. The transport then
      // adds no `more`, and the client judges the whole value before any row is shown.
      await expect(read(whole)).resolves.toEqual({
        reply: { id: 3, status: 200, body: "", parsed: { ok: true, value: whole } },
      });
    }
  });

  it("no answer at all", async () => {
    // readRows resolves even when fetch rejects: the failure travels as a message, and the
    // transport turns it back into a rejection on the page's side.
    const fetchAnswer = vi.fn(() => Promise.reject(new TypeError("Failed to fetch")));
    await expect(readRows(request, fetchAnswer, new AbortController().signal)).resolves.toEqual({
      reply: { id: 3, failed: true },
    });
  });
});
