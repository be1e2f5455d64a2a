import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.velquor.app",
  appName: "Velquor",
  webDir: "dist",
  server: {
    androidScheme: "https",
  },
  plugins: {
    // Light icons on the system bars from the first frame; the page pads itself by the insets.
    SystemBars: { style: "DARK", insetsHandling: "css" },
  },
};

export default config;
