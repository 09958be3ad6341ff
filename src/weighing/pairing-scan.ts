// Finding the RD-545 while pairing: a low-level scan for advertising TNT scales within a time
// limit, with the device chooser as the last resort on phones that refuse low-level scans. The
// scan callback, the time limit and the chooser may finish in any order: the first one decides,
// the scan is stopped once, and whatever arrives later is ignored.
import type { ScanResult } from "@capacitor-community/bluetooth-le";
import type { LogLevel } from "../base";
import { errorMessage, type NativeBleService, SCALE_NAME_PREFIX, TANITA_SERVICE } from "../scales/tanita";

/** Time the scan may take, counted from its start. */
export const SCAN_TIME_LIMIT_MS = 20_000;

export const SCAN_START_LINE = "Escaneando balança automaticamente (até 20s)...";

export const SCAN_TIMEOUT_MESSAGE =
  "Nenhuma balança TNT encontrada em 20s — segure SET 3s pra entrar em PAIR mode";

/** The calls of the BLE service the search makes. */
export type ScanBleService = Pick<NativeBleService, "requestLEScan" | "stopLEScan" | "requestDevice">;

export interface FoundScale {
  deviceId: string;
  /** The device's name, else its advertised local name, else empty. */
  name: string;
}

export type PairingLog = (message: string, level?: LogLevel) => void;

/** The name a scan result goes by: the device's name, else the advertised local name, else "". */
export function scanResultName(result: Pick<ScanResult, "device" | "localName">): string {
  return result.device.name || result.localName || "";
}

export function isScaleName(name: string | undefined | null): boolean {
  return typeof name === "string" && name.startsWith(SCALE_NAME_PREFIX);
}

/** Looks for a TNT scale; fails with the chooser's error or, after the time limit, the scan message. */
export function findScale(
  ble: ScanBleService,
  log: PairingLog,
  timeLimitMs: number = SCAN_TIME_LIMIT_MS,
): Promise<FoundScale> {
  return new Promise<FoundScale>((resolve, reject) => {
    let decided = false;
    let stopped = false;

    const stopScan = (): void => {
      if (stopped) return;
      stopped = true;
      ble.stopLEScan().catch(() => {});
    };

    const timer = setTimeout(() => {
      if (decided) return;
      decided = true;
      stopScan();
      reject(new Error(SCAN_TIMEOUT_MESSAGE));
    }, timeLimitMs);

    const win = (scale: FoundScale): void => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      resolve(scale);
    };

    const onResult = (result: ScanResult): void => {
      if (decided || stopped) return;
      const name = scanResultName(result);
      if (!isScaleName(name)) return;
      log(`Balança encontrada no scan: ${name} (${result.device.deviceId})`, "ok");
      stopScan();
      win({ deviceId: result.device.deviceId, name });
    };

    const start = async (): Promise<void> => {
      try {
        await ble.requestLEScan(
          { services: [TANITA_SERVICE], namePrefix: SCALE_NAME_PREFIX, allowDuplicates: false },
          onResult,
        );
        return;
      } catch (error) {
        log(`Scan com filtro de serviço não iniciou: ${errorMessage(error)}`, "warn");
      }
      if (decided) return;
      try {
        await ble.requestLEScan({ namePrefix: SCALE_NAME_PREFIX, allowDuplicates: false }, onResult);
        return;
      } catch (error) {
        log(
          `Scan só por nome também não iniciou (${errorMessage(error)}) — abrindo o seletor de dispositivos`,
          "warn",
        );
      }
      if (decided) return;
      try {
        const device = await ble.requestDevice({
          services: [TANITA_SERVICE],
          optionalServices: [TANITA_SERVICE],
          namePrefix: SCALE_NAME_PREFIX,
        });
        if (!decided)
          log(`Balança escolhida no seletor: ${device.name ?? "(sem nome)"} (${device.deviceId})`, "ok");
        win({ deviceId: device.deviceId, name: device.name ?? "" });
      } catch (error) {
        if (decided) return;
        decided = true;
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(errorMessage(error)));
      }
    };
    void start();
  });
}
