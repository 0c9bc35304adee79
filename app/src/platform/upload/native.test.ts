/*
 * Sends one small photo through `nativeUpload` with a fake HTTP plugin and checks the request it
 * receives and the callback that follows. `outcome` starts the upload with the given answer and
 * returns the spies and the handle. Results come through promises, so the tests wait for a spy
 * before they assert.
 */
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { describe, expect, it, vi } from "vitest";
import { CONNECTION_ERROR } from "./contract";
import { nativeUpload } from "./native";

const request = {
  url: "https://pics.test/upload?image=abc",
  file: { field: "file", fileName: "1234.jpeg", type: "image/jpeg", data: new Blob(["x"]) },
  fields: [["value1", "test"]] as const,
};

function outcome(answer: (options: HttpOptions) => Promise<HttpResponse>) {
  const sent = vi.fn();
  const failed = vi.fn();
  const http = { request: vi.fn(answer) };
  const handle = nativeUpload(http).send(request, sent, failed);
  return { sent, failed, http, handle };
}

const status = (s: number) => () => Promise.resolve({ status: s, data: "", headers: {}, url: "" });

describe("nativeUpload", () => {
  it("posts the photo as a multipart form to the picture host", async () => {
    const { http, sent } = outcome(status(200));
    await vi.waitFor(() => expect(sent).toHaveBeenCalled());
    // The blob's single character "x" must arrive as its base64 form, "eA==", with the file's part
    // ahead of the plain field.
    expect(http.request.mock.calls[0]?.[0]).toMatchObject({
      url: request.url,
      method: "POST",
      dataType: "formData",
      data: [
        { key: "file", type: "base64File", fileName: "1234.jpeg", contentType: "image/jpeg", value: "eA==" },
        { key: "value1", value: "test", type: "string" },
      ],
    });
  });

  it.each([
    ["an error status", status(413), 413],
    ["a server error", status(500), 500],
    ["no answer", () => Promise.reject(new Error("offline")), CONNECTION_ERROR],
  ])("reports %s by its code", async (_what, answer, code) => {
    const { sent, failed } = outcome(answer);
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith(code));
    expect(sent).not.toHaveBeenCalled();
  });

  it("an aborted upload reports nothing", async () => {
    // Will hold the function that lets the host answer, once the request has been made.
    let late: () => void = () => undefined;
    const { sent, failed, handle, http } = outcome(
      () => new Promise((resolve) => (late = () => resolve({ status: 200, data: "", headers: {}, url: "" }))),
    );
    // Before the request is made `late` is still the empty function, and calling it would answer
    // nothing.
    await vi.waitFor(() => expect(http.request).toHaveBeenCalled());
    handle.abort();
    late();
    // A full turn of the event loop lets the promise callbacks run, so that a wrong report would
    // show up in the checks below.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).not.toHaveBeenCalled();
    expect(failed).not.toHaveBeenCalled();
  });
});
