/*
 * Stands in for the camera in tests: a request is parked until the test answers it with a picture
 * or a cancel. An answer uses up the request, so a second one without a new request throws.
 */
import type { Camera, CameraOptions, Photo } from "./contract";

interface Pending {
  options: CameraOptions;
  onPicture: (photo: Photo) => void;
  onFailure: (message: string) => void;
}

/** A camera the test drives: `h.camera.take("file:///photos/p1.jpg")`, `cancel()`. */
export class ScriptedCamera implements Camera {
  private pending: Pending | null = null;
  readonly asked: CameraOptions[] = [];

  takePicture(
    options: CameraOptions,
    onPicture: (photo: Photo) => void,
    onFailure: (message: string) => void,
  ): void {
    this.asked.push(options);
    // Replaces a request still unanswered, whose callbacks then never run.
    this.pending = { options, onPicture, onFailure };
  }

  get open(): boolean {
    return this.pending !== null;
  }

  private take_(): Pending {
    const p = this.pending;
    if (!p) throw new Error("the camera is not open");
    // Cleared before the callback runs, so the callback may ask for another picture at once.
    this.pending = null;
    return p;
  }

  take(uri: string, data: Blob = new Blob(["jpeg"], { type: "image/jpeg" })): void {
    this.take_().onPicture({ uri, data });
  }

  cancel(): void {
    this.take_().onFailure("Camera cancelled.");
  }
}
