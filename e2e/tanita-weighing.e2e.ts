/*
 * Drives the Tanita client through a complete weighing in Chromium, from connecting to the
 * disconnect, against a simulated RD-545. The client reaches the simulator through the web
 * transport and a fake Bluetooth object, and reports progress as log and frame events. The test
 * gathers those events, turns the first decoded reading into a measurement and compares both ends:
 * what the client reported, and what the scale received and stored.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules } from "./harness";

describe("Tanita weighing handshake in Chromium", () => {
  let session: AppSession;
  afterEach(async () => {
    await session?.close();
  });

  it('runs the "no-init" handshake through WebBluetoothTransport and receives the decoded reading', async () => {
    session = await openModules();
    const result = await session.page.evaluate(async () => {
      const tanita = await window.loadModule("/src/scales/tanita/index.ts");
      const simBle = await window.loadModule("/sim/ble/index.ts");
      const simTanita = await window.loadModule("/sim/tanita/index.ts");
      // The step-on delay of 200 ms and the measuring time of 300 ms are short, which keeps the
      // run well inside the 20-second limit below.
      const rd545 = new simTanita.Rd545Simulator({
        weightKg: 81.4,
        stepOnDelayMs: 200,
        measureDurationMs: 300,
      });
      const bluetooth = new simBle.FakeBluetooth([new simBle.SimulatedScaleDevice(rd545)], {
        chooserDelayMs: 10,
      });
      const client = new tanita.TanitaClient({
        platform: "web",
        diagnostic: () => {},
        createTransport: (callbacks: unknown) => new tanita.WebBluetoothTransport(callbacks, { bluetooth }),
      });
      // The patient is set before the handshake starts because the handshake writes the profile to
      // the scale. The stored profile and the serial in the reading are later checked against
      // these values.
      client.activePatient = {
        userSerial: 9673,
        nome: "José Conceição",
        dataNascimento: "1985-04-20",
        sexo: "M",
        alturaCm: 178.5,
        nivelAtividade: "ativo",
      };
      const lines: string[] = [];
      const readings: unknown[] = [];
      let firstReading: unknown = null;
      // The listener is attached before scanAndConnect is called, so the first events are not
      // missed. If the handshake stalls, the error quotes the last three log lines to show where
      // it stopped.
      const finished = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`handshake parado: ${lines.slice(-3).join(" | ")}`)),
          20_000,
        );
        client.on(
          (event: { type: string; msg?: string; frame?: { cmd: number }; tlv?: { raw?: unknown } }) => {
            if (event.type === "frame" && event.frame?.cmd === tanita.REPLY.ackMeasure && event.tlv) {
              firstReading ??= event.tlv;
              // The raw rows are left out of the readings sent back to the test. The first reading
              // is kept whole on the line above, because its raw rows are needed for the
              // measurement built later.
              const { raw, ...reading } = event.tlv;
              readings.push(reading);
            }
            if (event.type !== "log" || !event.msg) return;
            lines.push(event.msg);
            // The clean disconnect is the last expected step, so the promise waits for it.
            // Resolving at the second reading would cut the end off the list of steps.
            if (event.msg.startsWith("✅ disconnect limpo")) {
              clearTimeout(timer);
              resolve();
            }
          },
        );
      });
      await client.scanAndConnect("no-init");
      await finished;
      const measurement = tanita.readingToMeasurement(firstReading, "p_teste", "2026-03-10T12:00:00.000Z");
      return {
        steps: lines
          .filter((l) => / OK \(|FALHOU|^✅|^🎉|AGORA SOBE/.test(l))
          .map((l) => l.split(" (cmd=")[0]),
        readings,
        measurement: {
          weightKg: measurement.weightKg,
          rawRows: measurement.rawTLV.length,
          first: measurement.rawTLV[0],
        },
        received: rd545.received.map((f: { cmd: number }) => f.cmd),
        stored: rd545.profiles.get(0),
      };
    });

    expect(result.steps).toEqual([
      "sendUuid PRÉ-INIT (cmd 0x0003) OK",
      "init OK",
      "wake OK",
      "readProf 0 OK",
      "readProf 0 retry OK",
      "updateProf OK",
      "✅ Handshake pré-medição completo! AGORA SOBE NA BALANÇA — aguardando até 120s...",
      "startMeas (120s timeout) OK",
      "✅ startMeas acked! Pedindo medição...",
      "✅ askMeasure ack: scale vai enviar 2 frames b010",
      expect.stringMatching(/^✅ b010 #1\/2 recebido/),
      expect.stringMatching(/^✅ b010 #2\/2 recebido/),
      "🎉🎉🎉 TODAS as medições recebidas!",
      "✅ disconnect limpo (sem BLE Error 5)",
    ]);
    // The order is part of the check. 0x1000 stands twice in a row, matching "readProf 0" and its
    // retry in the steps above.
    expect(result.received).toEqual([
      0x0003, 0x0010, 0x0020, 0x1000, 0x1000, 0x1002, 0x2010, 0x3000, 0x3010, 0x3010,
    ]);
    // The stored name loses its accents and is cut to ten characters: "José Conceição" becomes
    // "Jose Conce". The height is kept in tenths of a centimetre, so 178.5 becomes 1785.
    expect(result.stored).toMatchObject({ userSerial: 9673, name: "Jose Conce", heightTenths: 1785 });
    expect(result.readings[0]).toMatchObject({
      userSerial: 9673,
      weightKg: 81.4,
      profileName: "Jose ",
      model: "RD-545",
    });
    const reading = result.readings[0] as {
      bmi: number;
      bodyFatPct: number;
      segments: Record<string, object>;
    };
    // The height in metres is 1.785, so the expected value is 81.4 / 3.186, about 25.55. One digit
    // of precision accepts a difference below 0.05, which leaves room for a rounded reading.
    expect(reading.bmi).toBeCloseTo(81.4 / 1.785 ** 2, 1);
    expect(reading.bodyFatPct).toBeGreaterThan(5);
    expect(Object.keys(reading.segments).sort()).toEqual([
      "leftArm",
      "leftLeg",
      "rightArm",
      "rightLeg",
      "trunk",
    ]);
    // The first raw row holds the serial given to the patient: hex 25c9 is 0x25 * 256 + 0xc9 =
    // 9472 + 201 = 9673.
    expect(result.measurement).toMatchObject({
      weightKg: 81.4,
      first: { tag: "0x6a32", hex: "25c9", num: 9673, meaning: "user_serial" },
    });
    expect(session.pageErrors).toEqual([]);
    expect(session.outsideRequests).toEqual([]);
  });
});
