/** What the phone's share sheet is handed: the member picks the application that sends it. */
export interface SharedLink {
  title: string;
  url: string;
}

/** The phone's share sheet. Its outcome is not reported: a closed sheet is no failure. */
export interface ShareSheet {
  share(link: SharedLink): void;
}
