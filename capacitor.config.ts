// Capacitor's configuration of the Android app, read by `npm run android:sync` (cap sync android).
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.kelvora.sync",
  appName: "KelvoraSync",
  webDir: "dist",
  plugins: {
    BluetoothLe: {
      displayStrings: {
        scanning: "Procurando balanças...",
        cancel: "Cancelar",
        availableDevices: "Balanças disponíveis",
        noDeviceFound: "Nenhuma balança encontrada",
      },
    },
  },
};

export default config;
