import type { ShareSheet, SharedLink } from "./contract";

/** Records every link handed to the share sheet. */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: SharedLink[] = [];

  share(link: SharedLink): void {
    this.shared.push(link);
  }
}
