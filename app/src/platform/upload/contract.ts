/** One file sent as a multipart form: its part, then the plain fields. */
export interface UploadRequest {
  url: string;
  file: { field: string; fileName: string; type: string; data: Blob };
  fields: ReadonlyArray<readonly [string, string]>;
}

export interface UploadHandle {
  abort(): void;
}

/**
 * The phone's file upload. A failure carries a numeric code: the HTTP status when the host answered,
 * else one of the codes below. An aborted upload reports nothing.
 */
export interface FileUpload {
  send(req: UploadRequest, onSent: () => void, onFailure: (code: number) => void): UploadHandle;
}

/** No answer came (as a phone's file transfer numbers a connection error). */
export const CONNECTION_ERROR = 3;
