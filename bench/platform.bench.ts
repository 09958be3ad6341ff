// The local platform through the app's client library: sign-in, the lookups and writes the upload
// makes, and signing a photo list, over PGlite with a thousand patients in the account.
import { randomUUID } from "node:crypto";
import { startTestServer } from "../dev-platform/test-support";
import { type BenchRow, type BenchSuite, timeInNode } from "./harness";

const suite: BenchSuite = {
  name: "plataforma local (PGlite)",
  async run() {
    const server = await startTestServer({ inMemory: true });
    try {
      const { client, id, email, password } = await server.signedIn();
      const patients = Array.from({ length: 1000 }, (_, i) => ({
        nutritionist_id: id,
        name: `Paciente ${i}`,
        email: `paciente.${i}@example.test`,
        birth_date: "1980-01-01",
        height: 170,
      }));
      // The client library hands back errors in the result instead of throwing, so each call here
      // checks them; an unchecked failure would be timed as if it had worked.
      const inserted = await client.from("patients").insert(patients).select("id");
      if (inserted.error) throw new Error(inserted.error.message);
      // One patient from the middle of the thousand owns the photos and measurements that follow.
      const patientId = (inserted.data as { id: number }[])[500].id;
      // Filler of 50,000 identical bytes, merely labelled as PNG on upload; the size is what the
      // download row depends on.
      const png = Buffer.alloc(50_000, 1);
      const paths: string[] = [];
      for (let i = 0; i < 50; i++) {
        const path = `${id}/${patientId}/${randomUUID()}.png`;
        const up = await client.storage
          .from("patient-photos")
          .upload(path, png, { contentType: "image/png" });
        if (up.error) throw new Error(up.error.message);
        paths.push(path);
      }
      const rows: BenchRow[] = [];
      rows.push(
        await timeInNode("entrar (email e senha, bcrypt 10)", 10, async () => {
          // Signs in on a new client each time, leaving the session of the client used by the
          // later rows untouched.
          const fresh = server.client();
          const { error } = await fresh.auth.signInWithPassword({ email, password });
          if (error) throw error;
        }),
      );
      rows.push(
        await timeInNode("paciente pelo email (1000 na conta)", 50, async () => {
          // Index 777 lies within the seeded 0 to 999, so the lookup matches one patient.
          const { error } = await client
            .from("patients")
            .select("id")
            .eq("email", "paciente.777@example.test")
            .maybeSingle();
          if (error) throw new Error(error.message);
        }),
      );
      rows.push(
        await timeInNode("medição: upsert da linha", 50, async () => {
          // A new id per call means the upsert inserts and never updates: 51 rows in the end,
          // counting timeInNode's warm-up.
          const { error } = await client.from("biometric_measurements").upsert({
            id: randomUUID(),
            patient_id: patientId,
            weight: 70.2,
            segmental_analysis: { trunk: { bodyFatPct: 20 } },
          });
          if (error) throw new Error(error.message);
        }),
      );
      rows.push(
        await timeInNode("URLs assinadas de 50 fotos", 20, async () => {
          // One request signs all 50 paths, valid for 3600 seconds, so the figure is per list, not
          // per photo.
          const { error } = await client.storage.from("patient-photos").createSignedUrls(paths, 3600);
          if (error) throw error;
        }),
      );
      // Signed once outside the timing and reused by every fetch, so the last row measures the
      // download alone.
      const signed = await client.storage.from("patient-photos").createSignedUrls(paths.slice(0, 1), 3600);
      const photoUrl = signed.data?.[0]?.signedUrl;
      if (!photoUrl) throw new Error("no signed URL");
      rows.push(
        await timeInNode("foto de 50 kB pela URL assinada", 50, async () => {
          const response = await fetch(photoUrl);
          if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
          // fetch resolves once the headers arrive; reading the body brings the whole transfer
          // into the sample.
          await response.arrayBuffer();
        }),
      );
      return rows;
    } finally {
      await server.stop();
    }
  },
};

export default suite;
