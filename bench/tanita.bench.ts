/*
 * Builds one measurement frame with the simulator's encoder and runs the app's own Tanita code
 * over it in a page, without any Bluetooth. The frame is cut into chunks for the reassembly loop,
 * while the decoding loop reads the same frame's payload directly. Each sample is the time in
 * milliseconds for 10,000 frames, and the frame and chunk sizes travel back with the samples for
 * the note.
 */
import type { BenchSuite } from "./harness";
import { rowFromSamples } from "./harness";

// The Tanita link's pure work per measurement: rebuilding frames from chunks and decoding records.
const suite: BenchSuite = {
  name: "Tanita RD-545",
  async run({ openPage }) {
    const page = await openPage();
    const figures = await page.evaluate(async () => {
      const tanita = await window.loadModule("/src/scales/tanita/index.ts");
      const sim = await window.loadModule("/sim/tanita/index.ts");
      // A measurement record shaped like the simulated scale's (27 entries, a 116-byte frame).
      const v = sim.bodyComposition({ weightKg: 72.5, heightCm: 170, ageYears: 35, male: true, activity: 1 });
      // Tag and value pairs. Values with decimals are scaled to whole units first: a weight of
      // 72.5 kg goes in as 7250, and a fat percentage of 28.1 as 281.
      const entries: Array<[number, number | string]> = [
        [0x6a32, 9673],
        [0x6a16, "RD-545"],
        [0x6a3d, "Maria"],
        [0x6021, v.weightKg * 100],
        [0x6056, v.bmi * 10],
        [0x6022, v.bodyFatPct * 10],
        [0x6023, v.muscleMassKg * 100],
        [0x6029, v.boneMassKg * 100],
        [0x6025, v.visceralFat * 10],
        [0x6027, v.bmr],
        [0x6028, v.metabolicAge],
        [0x602b, v.bodyWaterPct * 10],
        [0x605b, v.muscleQuality],
      ];
      // These three loops add 5, 5 and 4 entries to the 13 above, which makes the 27.
      for (const tag of [0x6042, 0x603c, 0x6030, 0x6036, 0x6048]) entries.push([tag, 200]);
      for (const tag of [0x6045, 0x603f, 0x6039, 0x6033, 0x604b]) entries.push([tag, 1000]);
      for (const tag of [0x605c, 0x605d, 0x605e, 0x605f]) entries.push([tag, 60]);
      const frame = tanita.buildFrame(0xb010, sim.encodeTlv(entries));
      const chunks = tanita.splitIntoChunks(frame);

      // One reassembler takes the chunks of all 90,000 frames, so it must be ready for a new frame
      // as soon as one is complete.
      const reasm = new tanita.FrameReassembler();
      let delivered = 0;
      reasm.on(() => delivered++);
      // No named helpers in here: the bench runner's transform would wrap them in a Node-only call.
      const reassembly: number[] = [];
      for (let run = 0; run < 9; run++) {
        const started = performance.now();
        for (let i = 0; i < 10_000; i++) for (const c of chunks) reasm.push(c);
        reassembly.push(performance.now() - started);
      }
      // Skips the first four bytes of the frame, since decodeTlv is given what follows them.
      const payload = frame.subarray(4);
      // Adding up the weights keeps the decoded result in use, so the engine can't drop the work
      // as dead code. A reading without a weight adds 0.
      let weight = 0;
      const decoding: number[] = [];
      for (let run = 0; run < 9; run++) {
        const started = performance.now();
        for (let i = 0; i < 10_000; i++)
          weight += tanita.toTanitaReading(tanita.decodeTlv(payload)).weightKg ?? 0;
        decoding.push(performance.now() - started);
      }
      // If no frame came out or no weight was decoded, the loops timed nothing useful, so the
      // benchmark stops.
      if (delivered === 0 || weight === 0) throw new Error("nada medido");
      return { reassembly, decoding, size: frame.length, chunks: chunks.length };
    });
    const note = `quadro de ${figures.size} bytes, ${figures.chunks} chunks`;
    return [
      rowFromSamples("reassemblar 10.000 quadros de medição", figures.reassembly, note),
      rowFromSamples("decodeTlv + toTanitaReading × 10.000", figures.decoding, note),
    ];
  },
};

export default suite;
