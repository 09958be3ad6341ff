// Capacitor reads this when a native project is added (npx cap add android).
// The shape matches CapacitorConfig of @capacitor/cli, which is not a dependency here.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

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
