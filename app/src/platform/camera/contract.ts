/** What the camera is asked for. */
export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  targetWidth: number;
  targetHeight: number;
  /** The member may frame the picture before accepting it. */
  allowEdit: boolean;
}

/** A picture taken: its file address on the phone (only its last segment travels) and its bytes. */
export interface Photo {
  uri: string;
  data: Blob;
}

/** The phone's camera: one picture per call; failure and cancel both come back through `onFailure`. */
export interface Camera {
  takePicture(
    options: CameraOptions,
    onPicture: (photo: Photo) => void,
    onFailure: (message: string) => void,
  ): void;
}

/** The file name of a picture: its address after the last "/", the whole address when it has none. */
export function photoFileName(uri: string): string {
  return uri.slice(uri.lastIndexOf("/") + 1);
}
