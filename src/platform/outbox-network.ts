// The network status the outbox needs: whether the device is online now, and a call each time
// the network comes back. @capacitor/network on the phone; in a browser its web side follows
// navigator.onLine and the window's online and offline events.
import { Network } from "@capacitor/network";

export interface NetworkWatch {
  /** Whether the device is online; true when the platform cannot tell. */
  isOnline(): Promise<boolean>;
  /** Calls `callback` each time the network comes back after being gone. */
  onOnline(callback: () => void): Promise<void>;
}

function browserOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

export const capacitorNetwork: NetworkWatch = {
  async isOnline() {
    try {
      return (await Network.getStatus()).connected;
    } catch {
      return browserOnline();
    }
  },
  async onOnline(callback) {
    let connected = await this.isOnline();
    // A change of connection type (Wi-Fi to mobile data) also reports connected: only a return counts.
    await Network.addListener("networkStatusChange", (status) => {
      const cameBack = status.connected && !connected;
      connected = status.connected;
      if (cameBack) callback();
    });
  },
};

let current: NetworkWatch = capacitorNetwork;

export function networkWatch(): NetworkWatch {
  return current;
}

/** Replaces the network source (tests); null puts @capacitor/network back. */
export function setNetworkWatch(watch: NetworkWatch | null): void {
  current = watch ?? capacitorNetwork;
}
