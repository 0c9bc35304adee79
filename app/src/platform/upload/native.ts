import { CapacitorHttp } from "@capacitor/core";
import { sendNative, type NativeHttp } from "../http/native";
import { CONNECTION_ERROR, type FileUpload } from "./contract";

/** The photo goes to the picture host through the phone's HTTP stack, as the service requests do. */
export function nativeUpload(http: NativeHttp = CapacitorHttp): FileUpload {
  return {
    send(req, onSent, onFailure) {
      const controller = new AbortController();
      sendNative(http, { method: "POST", ...req }, controller.signal).then(
        (res) => {
          if (res.status >= 200 && res.status < 300) onSent();
          else onFailure(res.status);
        },
        () => {
          if (!controller.signal.aborted) onFailure(CONNECTION_ERROR);
        },
      );
      return { abort: () => controller.abort() };
    },
  };
}
