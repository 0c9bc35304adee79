/*
 * Checks how service requests are translated for the phone's HTTP layer and how its answers are
 * translated back. A fake records the options of each call and gives a prepared answer or failure;
 * a typical case sends one request and compares what went out or what came back. The cases cover
 * plain and conditional reads, encoded forms, uploads, the conversion of answer bodies, a lost
 * connection and an abort.
 */
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { describe, expect, it, vi } from "vitest";
import { nativeTransport, type NativeHttp } from "./native";

/**
 * The given fields are laid over an empty 200 answer; an `Error` makes the call reject instead.
 */
function fakeHttp(answer: Partial<HttpResponse> | Error) {
  const request = vi.fn((_options: HttpOptions) =>
    answer instanceof Error
      ? Promise.reject(answer)
      : Promise.resolve({ status: 200, data: "", headers: {}, url: "", ...answer }),
  );
  return { http: { request } satisfies NativeHttp, request };
}

/**
 * A signal that never fires, as nobody keeps its controller.
 */
const signal = () => new AbortController().signal;

describe("nativeTransport", () => {
  it("GET: asks for text with the app's mark and hands back status and body", async () => {
    // A 404 resolves like any other answer: judging the status is left to the caller, and only a
    // missing answer rejects.
    const { http, request } = fakeHttp({ status: 404, data: "not here" });
    const answer = await nativeTransport(http).send(
      { op: "getListes", method: "GET", url: "https://svc.test/x?r=a%2Fb" },
      signal(),
    );
    expect(answer).toEqual({ status: 404, body: "not here" });
    // The escaped "%2F" must arrive as given; decoded to a slash, it would change the query's
    // text.
    expect(request).toHaveBeenCalledWith({
      url: "https://svc.test/x?r=a%2Fb",
      method: "GET",
      responseType: "text",
      headers: { "X-Requested-With": "XMLHttpRequest" },
    });
  });

  // The header is looked up whatever the case of its name, and its value comes back unchanged,
  // with the W/ prefix and the quotes.
  it.each([
    ["as the server wrote it", "ETag"],
    ["lower-cased", "etag"],
  ])("a conditional GET sends its validator and hands back the answer's, its name %s", async (_how, name) => {
    const { http, request } = fakeHttp({ status: 304, data: "", headers: { [name]: 'W/"b"' } });
    const answer = await nativeTransport(http).send(
      { op: "getProductsOfProductList", method: "GET", url: "https://svc.test/l", ifNoneMatch: 'W/"a"' },
      signal(),
    );
    expect(answer).toEqual({ status: 304, body: "", etag: 'W/"b"' });
    expect(request.mock.calls[0]?.[0].headers).toEqual({
      "X-Requested-With": "XMLHttpRequest",
      "If-None-Match": 'W/"a"',
    });
  });

  it("form POST: the encoded body as it is, with its content type and the app's mark", async () => {
    const { http, request } = fakeHttp({});
    await nativeTransport(http).send(
      {
        op: "login",
        method: "POST",
        url: "https://svc.test/r",
        fields: [["email", "léa+1@x.fr"]],
        body: "email=l%C3%A9a%2B1%40x.fr",
        contentType: "application/x-www-form-urlencoded; charset=UTF-8",
      },
      signal(),
    );
    // The data is `body` untouched: encoding it a second time would turn "%40" into "%2540". The
    // readable `fields` given beside it are not sent.
    expect(request.mock.calls[0]?.[0]).toEqual({
      url: "https://svc.test/r",
      method: "POST",
      responseType: "text",
      data: "email=l%C3%A9a%2B1%40x.fr",
      headers: {
        "X-Requested-With": "XMLHttpRequest",
        "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
      },
    });
  });

  it("upload: the file part first, its bytes in base64 with its name and type, then the fields", async () => {
    const { http, request } = fakeHttp({});
    // Five bytes make two base64 groups: ff d8 00 gives "/9gA", and 7f 80 gives "f4A=" with one
    // sign of padding. The zero byte and those above 0x7f would be damaged if the data were
    // handled as UTF-8 text.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x7f, 0x80]);
    await nativeTransport(http).send(
      {
        op: "upload",
        method: "POST",
        url: "https://pics.test/up",
        fields: [
          ["value1", "test"],
          ["value2", "param"],
        ],
        file: { field: "file", fileName: "photo.jpg", type: "image/jpeg", data: new Blob([bytes]) },
      },
      signal(),
    );
    const options = request.mock.calls[0]?.[0];
    expect(options?.dataType).toBe("formData");
    // No boundary of ours: the native layer writes the body and names it. No mark: not the service.
    expect(options?.headers).toEqual({ "Content-Type": "multipart/form-data" });
    // Comparing arrays checks the order of the parts too, not just their presence.
    expect(options?.data).toEqual([
      {
        key: "file",
        value: "/9gAf4A=",
        type: "base64File",
        contentType: "image/jpeg",
        fileName: "photo.jpg",
      },
      { key: "value1", value: "test", type: "string" },
      { key: "value2", value: "param", type: "string" },
    ]);
  });

  it("a photo larger than one slice of the encoding comes through whole", async () => {
    const { http, request } = fakeHttp({});
    // With slices of 0x8000 (32,768) bytes, 100,000 bytes take three full slices and one of 1,696.
    // The slices have to be joined before the base64 step: 32,768 is no multiple of three, so
    // encoding each alone would put padding in the middle.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    await nativeTransport(http).send(
      {
        op: "upload",
        method: "POST",
        url: "u",
        file: { field: "file", fileName: "a", type: "b", data: new Blob([bytes]) },
      },
      signal(),
    );
    const [part] = request.mock.calls[0]?.[0].data as { value: string }[];
    expect(Buffer.from(part?.value ?? "", "base64").equals(Buffer.from(bytes))).toBe(true);
  });

  // Text passes as it is, a parsed value is written back as compact JSON, and null becomes an
  // empty text, not the word "null".
  it.each([
    ["text", '{"uid":7}', '{"uid":7}'],
    ["JSON the native layer parsed", { uid: 7, name: "Léa" }, '{"uid":7,"name":"Léa"}'],
    ["an array", [1, 2], "[1,2]"],
    ["nothing (204)", null, ""],
  ])("hands back %s as the answer's text", async (_what, data, body) => {
    const { http } = fakeHttp({ data });
    expect((await nativeTransport(http).send({ op: "x", method: "GET", url: "u" }, signal())).body).toBe(
      body,
    );
  });

  it("rejects when no answer comes", async () => {
    const { http } = fakeHttp(new Error("The Internet connection appears to be offline."));
    await expect(nativeTransport(http).send({ op: "x", method: "GET", url: "u" }, signal())).rejects.toThrow(
      "offline",
    );
  });

  it("an abort rejects at once, whatever the native call does later; an aborted signal sends nothing", async () => {
    // Receives the `resolve` of the pending native call, so the test decides when the answer
    // arrives.
    let answer: (res: HttpResponse) => void = () => undefined;
    const request = vi.fn(() => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    const transport = nativeTransport({ request });
    const controller = new AbortController();
    const sent = transport.send({ op: "x", method: "GET", url: "u" }, controller.signal);
    // The native call starts only once the options have been built asynchronously, so the test
    // waits for it before aborting.
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(1));
    controller.abort();
    // Comes too late: the abort has already rejected the promise, and a settled promise ignores a
    // further resolve.
    answer({ status: 200, data: "late", headers: {}, url: "u" });
    await expect(sent).rejects.toMatchObject({ name: "AbortError" });

    await expect(
      transport.send({ op: "x", method: "GET", url: "u" }, controller.signal),
    ).rejects.toMatchObject({
      name: "AbortError",
    });
    // Still the one call from before: the second `send` was turned down by the check that precedes
    // building the request.
    expect(request).toHaveBeenCalledTimes(1);
  });
});
