import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "fr.ulvanea.listes",
  appName: "Listes ULVANEA",
  // npm run build:native
  webDir: "dist/native",
  plugins: {
    // The service requests go through CapacitorHttp itself (platform/http/native.ts): fetch stays the
    // web view's own. Both share the phone's cookie store, where the session cookie lives.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: true },
    // A reservation notice shows while the app is open too.
    PushNotifications: { presentationOptions: ["alert", "sound"] },
  },
};

export default config;
