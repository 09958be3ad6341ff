// The web side of TanitaBond. A browser keeps no OS bonds of its own, so outside the simulated
// builds the call is honestly unavailable; with simulated scales the simulated system forgets the
// simulated scale's bond.
import { WebPlugin } from "@capacitor/core";
import { bluetoothSimulated, simulatedBluetooth } from "../scales/tanita";
import type { RemoveBondOptions, RemoveBondResult, TanitaBondPlugin } from "./pairing-bond-definitions";

export const REMOVE_BOND_UNAVAILABLE = "removeBond não disponível neste aparelho";

export class TanitaBondWeb extends WebPlugin implements TanitaBondPlugin {
  async removeBond(options: RemoveBondOptions): Promise<RemoveBondResult> {
    if (!bluetoothSimulated()) throw this.unavailable(REMOVE_BOND_UNAVAILABLE);
    const simulation = await simulatedBluetooth();
    return simulation.bleClient.removeBond(options.deviceId);
  }
}
