import { afterEach, describe, expect, it, vi } from "vitest";
import { fetchTransport } from "./fetch_transport";

function stubFetch(status: number, body: string, headers: Record<string, string> = {}) {
  const fetchMock = vi.fn((_url: string, _init: RequestInit) =>
    Promise.resolve({ status, headers: new Headers(headers), text: () => Promise.resolve(body) } as Response),
  );
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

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
    if (!(form instanceof FormData)) throw new Error("expected FormData");
    const entries = [...form.entries()];
    expect(entries.map(([k]) => k)).toEqual(["file", "value1", "value2"]);
    const file = entries[0]?.[1] as File;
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
