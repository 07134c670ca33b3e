import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.quor.ryn",
  appName: "Quor-RYN",
  webDir: "dist",
  // The bridge would otherwise log every call with its arguments, keys and texts included.
  loggingBehavior: "none",
};

export default config;
