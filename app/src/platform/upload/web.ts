import { CONNECTION_ERROR, type FileUpload } from "./contract";

// A FormData body has a known length: the browser sends it whole with Content-Length, never chunked.
export const webUpload: FileUpload = {
  send(req, onSent, onFailure) {
    const controller = new AbortController();
    const form = new FormData();
    form.append(req.file.field, new File([req.file.data], req.file.fileName, { type: req.file.type }));
    for (const [key, value] of req.fields) form.append(key, value);
    fetch(req.url, { method: "POST", body: form, credentials: "include", signal: controller.signal }).then(
      (res) => {
        if (res.ok) onSent();
        else onFailure(res.status);
      },
      () => {
        if (!controller.signal.aborted) onFailure(CONNECTION_ERROR);
      },
    );
    return { abort: () => controller.abort() };
  },
};
