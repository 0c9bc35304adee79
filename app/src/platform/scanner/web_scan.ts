// The overlay, its camera and its photo fallback: loaded at the first scan (web.ts), the decoder after.
import { retryingImport } from "../chunk_load";
import type { ScanResult } from "./contract";
import { DECODER_UNAVAILABLE } from "./web";

// Frames are read a few times a second: enough for a steady hand, light on the phone.
const FRAME_MS = 150;

// Follows "Scan failed: " in the phone's plain alert box, which speaks English.
export const NO_BARCODE_IN_PHOTO = "no barcode could be read in this photo.";
const NO_CAMERA = "La caméra n'est pas disponible. Choisissez une photo du code-barres.";

type Detector = (typeof import("./decoder"))["detector"];

/**
 * Kept at module level: one loader serves the scans that follow, while each scan still asks it for
 * the decoder.
 */
const decoderModule = retryingImport(() => import("./decoder"));

function overlay(): {
  root: HTMLElement;
  video: HTMLVideoElement;
  status: HTMLElement;
  photoRow: HTMLElement;
  photoInput: HTMLInputElement;
  cancel: HTMLButtonElement;
} {
  const root = document.createElement("div");
  root.className = "scanner-overlay";
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-labelledby", "scanner-title");
  const title = document.createElement("h2");
  title.id = "scanner-title";
  title.textContent = "Visez le code-barres du produit";
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.setAttribute("aria-hidden", "true");
  const status = document.createElement("p");
  status.className = "scanner-status";
  status.setAttribute("role", "status");
  const photoRow = document.createElement("div");
  // Hidden while a camera may still come; `offerPhoto` shows it.
  photoRow.hidden = true;
  const photoLabel = document.createElement("label");
  photoLabel.className = "small-button";
  photoLabel.htmlFor = "scanner-photo";
  photoLabel.textContent = "Choisir une photo du code-barres";
  const photoInput = document.createElement("input");
  photoInput.id = "scanner-photo";
  photoInput.type = "file";
  photoInput.accept = "image/*";
  photoInput.className = "visually-hidden";
  photoRow.append(photoLabel, photoInput);
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "small-button";
  cancel.textContent = "Annuler";
  root.append(title, video, status, photoRow, cancel);
  return { root, video, status, photoRow, photoInput, cancel };
}

/**
 * The rear camera in a full-screen overlay, read by the ZXing-based BarcodeDetector ponyfill; a photo of
 * the code when there is no camera or the member refuses it.
 */
export function scan(onResult: (result: ScanResult) => void, onFailure: (error: string) => void): void {
  const ui = overlay();
  document.body.append(ui.root);
  ui.cancel.focus();
  let stream: MediaStream | null = null;
  let done = false;
  // The single way out of a scan. Cancel, a photo, a camera frame and a failed decoder can
  // compete, and `done` lets the first one win, so the caller hears of one outcome. The camera is
  // stopped and the overlay removed before the callback runs, which leaves the page free for
  // whatever it shows.
  const finish = (end: () => void): void => {
    if (done) return;
    done = true;
    for (const track of stream?.getTracks() ?? []) track.stop();
    ui.root.remove();
    end();
  };
  const found = (r: ScanResult) => finish(() => onResult(r));
  ui.cancel.onclick = () => found({ text: "", format: "", cancelled: true });

  const decoder: Promise<Detector> = decoderModule().then((m) => m.detector);
  // Registered before anything else awaits `decoder`, so a failed load ends the scan with this
  // message before the handlers further down see the same rejection.
  decoder.catch(() => finish(() => onFailure(DECODER_UNAVAILABLE)));

  ui.photoInput.onchange = () => {
    const file = ui.photoInput.files?.[0];
    // No file chosen: the overlay stays open and another choice can be made.
    if (!file) return;
    ui.status.textContent = "Lecture de la photo…";
    void (async () => {
      try {
        const detector = await decoder;
        const bitmap = await createImageBitmap(file);
        const codes = await detector.detect(bitmap);
        const code = codes[0];
        if (code) found({ text: code.rawValue, format: code.format, cancelled: false });
        else finish(() => onFailure(NO_BARCODE_IN_PHOTO));
      } catch {
        // An unreadable image or a failing detection ends like a photo without a code. A decoder
        // that could not load has already ended the scan above, so this call then does nothing.
        finish(() => onFailure(NO_BARCODE_IN_PHOTO));
      }
    })();
  };

  // Does not end the scan: the overlay waits for a photo or for Cancel.
  const offerPhoto = (): void => {
    ui.status.textContent = NO_CAMERA;
    ui.photoRow.hidden = false;
  };

  if (!navigator.mediaDevices?.getUserMedia) {
    offerPhoto();
    return;
  }
  navigator.mediaDevices
    .getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false })
    .then(async (s) => {
      stream = s;
      // The member may cancel while the permission question is still open. `finish` then found no
      // stream to stop, so the camera that arrives late is switched off here.
      if (done) {
        for (const track of s.getTracks()) track.stop();
        return;
      }
      ui.video.srcObject = s;
      await ui.video.play();
      // Awaited after the video plays, so the member can already aim while the decoder loads.
      const detector = await decoder;
      const canvas = document.createElement("canvas");
      const context = canvas.getContext("2d", { willReadFrequently: true });
      const readFrame = async (): Promise<void> => {
        // Ends the loop after a cancel or a photo: the pending timeout is not cleared, it just
        // finds the scan done.
        if (done) return;
        const { videoWidth: w, videoHeight: h } = ui.video;
        // The video's size is 0 until its metadata is known; such a turn is skipped and tried
        // again later.
        if (context && w > 0 && h > 0) {
          canvas.width = w;
          canvas.height = h;
          context.drawImage(ui.video, 0, 0, w, h);
          const code = (await detector.detect(canvas))[0];
          if (code) {
            found({ text: code.rawValue, format: code.format, cancelled: false });
            return;
          }
        }
        // Set after the detection has ended, so two readings never overlap. The pause adds to the
        // work: a detection of 100 ms gives a frame about every 250 ms.
        window.setTimeout(() => void readFrame(), FRAME_MS);
      };
      await readFrame();
    })
    .catch(() => {
      // A refused camera or a video that won't play leads to the photo; after the end of the scan
      // there is no overlay left to change.
      if (!done) offerPhoto();
    });
}
