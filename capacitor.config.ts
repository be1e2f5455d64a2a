import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.velquor.app",
  appName: "Velquor",
  webDir: "dist",
  server: {
    androidScheme: "https",
  },
};

export default config;
