import {
  Camera as CameraPlugin,
  CameraResultType,
  CameraSource,
  type CameraPlugin as CameraApi,
} from "@capacitor/camera";
import type { Camera } from "./contract";
import { squarePicture } from "./square";

const UNREADABLE = "The picture could not be read.";

export interface NativeCameraDeps {
  plugin: Pick<CameraApi, "getPhoto">;
  /** The photo's bytes from its web address inside the app. */
  read: (webPath: string) => Promise<Blob>;
  square: typeof squarePicture;
}

const defaults: NativeCameraDeps = {
  plugin: CameraPlugin,
  read: async (webPath) => (await fetch(webPath)).blob(),
  square: squarePicture,
};

/**
 * The phone's camera application. Its editor frames the picture when asked; the middle square is then
 * scaled to the target size, as in the browser, since the plugin keeps the photo's proportions.
 */
export function nativeCamera(deps: Partial<NativeCameraDeps> = {}): Camera {
  const { plugin, read, square } = { ...defaults, ...deps };
  return {
    takePicture(options, onPicture, onFailure) {
      plugin
        .getPhoto({
          quality: options.quality,
          width: options.targetWidth,
          height: options.targetHeight,
          allowEditing: options.allowEdit,
          resultType: CameraResultType.Uri,
          source: CameraSource.Camera,
          correctOrientation: true,
          saveToGallery: false,
        })
        .then(
          async (photo) => {
            let data: Blob;
            try {
              if (!photo.webPath) throw new Error("no picture");
              data = await square(await read(photo.webPath), options);
            } catch {
              onFailure(UNREADABLE);
              return;
            }
            onPicture({ uri: photo.path ?? photo.webPath, data });
          },
          // A cancel too, with the plugin's own text ("User cancelled photos app").
          (error: unknown) => onFailure(error instanceof Error ? error.message : String(error)),
        );
    },
  };
}
