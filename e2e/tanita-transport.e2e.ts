/*
 * Loads the Tanita code and a simulated scale into a Chromium page and lets them exchange two
 * commands over a simulated Bluetooth object. Bytes from the transport go into a frame
 * reassembler, and the test waits there for the reply to each command. The second command is sent
 * after the first reply has arrived, and the results are collected after the disconnect.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules } from "./harness";

describe("Tanita web transport in Chromium", () => {
  let session: AppSession;
  afterEach(async () => {
    await session?.close();
  });

  it("connects WebBluetoothTransport to the simulated navigator.bluetooth and exchanges frames", async () => {
    session = await openModules();
    const result = await session.page.evaluate(async () => {
      const tanita = await window.loadModule("/src/scales/tanita/index.ts");
      const simBle = await window.loadModule("/sim/ble/app.ts");
      const simTanita = await window.loadModule("/sim/tanita/index.ts");
      const sim = simBle.appSimulation(new simTanita.Rd545Simulator());
      const lines: string[] = [];
      const reasm = new tanita.FrameReassembler();
      // The simulated Bluetooth object is passed in as an option, and incoming chunks go straight
      // to the reassembler, so replyTo sees whole frames and not notifications.
      const transport = new tanita.WebBluetoothTransport(
        { log: (line: string) => lines.push(line), onChunk: (chunk: Uint8Array) => reasm.push(chunk) },
        { bluetooth: sim.bluetooth },
      );
      // Must be called before the command is sent, or a quick reply could arrive with nobody
      // listening. Frames with another command code are skipped, and after 3 seconds without the
      // right one the promise rejects and names the missing code.
      const replyTo = (cmd: number) =>
        new Promise<{ cmd: number; totalLen: number }>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no reply 0x${cmd.toString(16)}`)), 3000);
          const off = reasm.on((frame: { cmd: number; totalLen: number }) => {
            if (frame.cmd !== cmd) return;
            clearTimeout(timer);
            off();
            resolve({ cmd: frame.cmd, totalLen: frame.totalLen });
          });
        });

      await transport.scanAndConnect();
      // Three data bytes per notification: every reply arrives in several chunks.
      sim.rd545.faults.chunkSize = 3;
      const wake = replyTo(tanita.REPLY.wake);
      await transport.send(tanita.splitIntoChunks(tanita.buildWakeFrame()));
      const wakeReply = await wake;
      const profile = replyTo(tanita.REPLY.readProfile);
      await transport.send(tanita.splitIntoChunks(tanita.buildReadProfileFrame(0)));
      const profileReply = await profile;
      await transport.disconnect();
      return {
        wakeReply,
        profileReply,
        received: sim.rd545.received.map((f: { cmd: number }) => f.cmd),
        connected: sim.scale.connected,
        device: transport.device?.name,
        pair: lines.find((l) => l.startsWith("web: par escolhido")),
        notifications: lines.filter((l) => l.startsWith("web: notify")).length,
      };
    });

    // Each of the two replies carries its request's code with the top bit set: 0x0020 is answered
    // by 0x8020 and 0x1000 by 0x9000.
    expect(result.wakeReply.cmd).toBe(0x8020);
    expect(result.profileReply.cmd).toBe(0x9000);
    expect(result.wakeReply.totalLen).toBe(4);
    expect(result.received).toEqual([0x0020, 0x1000]);
    // Two unsplit replies would make two notifications. More than two shows that at least one
    // reply was split and put together again.
    expect(result.notifications).toBeGreaterThan(2);
    expect(result.connected).toBe(false);
    expect(result.device).toBe("TNT_BW");
    expect(result.pair).toBe("web: par escolhido write=5107 notify=510e");
    expect(session.pageErrors).toEqual([]);
    expect(session.outsideRequests).toEqual([]);
  });
});
