/*
 * Takes a picture in the browser by clicking a hidden file input, then cropping and scaling the
 * chosen file. When the page has no active user gesture left, a small dialog first asks for a new
 * press. Chosen, cancelled and unreadable outcomes all pass through one guard, which removes the
 * input and lets only the first of them reach the caller.
 */
import type { Camera } from "./contract";
import { squarePicture } from "./square";

const CANCELLED = "No picture taken.";
const UNREADABLE = "The picture could not be read.";

/**
 * Swaps the last extension for the one that fits the JPEG bytes: "a.b.png" gives "a.b.jpg", while
 * ".png" or an empty name gives "photo.jpg".
 */
function jpegName(name: string): string {
  const base = name.replace(/\.[^./]*$/, "") || "photo";
  return `${base}.jpg`;
}

/** A press of our own, for when the member's press no longer counts (a file chooser needs one). */
function askForPress(onPress: () => void, onCancel: () => void): void {
  const root = document.createElement("div");
  root.className = "scanner-overlay";
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-labelledby", "camera-title");
  const title = document.createElement("h2");
  title.id = "camera-title";
  title.textContent = "Photo du produit";
  const take = document.createElement("button");
  take.type = "button";
  take.className = "small-button";
  take.textContent = "Prendre la photo";
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "small-button";
  cancel.textContent = "Annuler";
  take.onclick = () => {
    root.remove();
    // Runs inside the click handler, while the press still counts for opening the file chooser.
    onPress();
  };
  cancel.onclick = () => {
    root.remove();
    onCancel();
  };
  root.append(title, take, cancel);
  document.body.append(root);
  take.focus();
}

/** The camera through a file input with `capture`; the picture is made small on a canvas. */
export function webCamera(): Camera {
  return {
    takePicture(options, onPicture, onFailure) {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.setAttribute("capture", "environment");
      input.className = "visually-hidden";
      input.tabIndex = -1;
      input.setAttribute("aria-hidden", "true");
      let done = false;
      const end = (run: () => void): void => {
        if (done) return;
        done = true;
        input.remove();
        run();
      };
      input.addEventListener("cancel", () => end(() => onFailure(CANCELLED)));
      input.addEventListener("change", () => {
        // A change that leaves no file selected is reported like a cancel.
        const file = input.files?.[0];
        if (!file) {
          end(() => onFailure(CANCELLED));
          return;
        }
        // The input stays in the page until the squaring settles; a file that cannot be decoded as
        // an image ends in the second callback.
        squarePicture(file, options).then(
          (data) => end(() => onPicture({ uri: jpegName(file.name), data })),
          () => end(() => onFailure(UNREADABLE)),
        );
      });
      document.body.append(input);
      const open = () => input.click();
      // Where the browser has no `userActivation`, the state of the gesture is unknown and the
      // chooser is opened directly.
      if (navigator.userActivation && !navigator.userActivation.isActive) {
        askForPress(open, () => end(() => onFailure(CANCELLED)));
      } else open();
    },
  };
}
