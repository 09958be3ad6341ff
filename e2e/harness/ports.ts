import { freeTestPort } from "../../scripts/test-ports.mjs";

/** A free TCP port on the loopback interface, inside the run's range when KELVORA_TEST_PORT_BASE is set. */
export function freePort(): Promise<number> {
  return freeTestPort();
}
