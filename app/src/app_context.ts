import type { Platform } from "./platform/platform";
import type { ServiceClient } from "./service/client";
import type { Settings } from "./settings";

/** What every screen module receives when the application wires it. */
export interface AppContext {
  client: ServiceClient;
  platform: Platform;
  settings: Settings;
}
