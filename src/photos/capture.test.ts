/*
 * Drives startGuidedCapture with fakes in place of the camera guide, blur, quality check, dialogs
 * and upload. The flow helper builds those fakes and a shared events list, in which status, alert,
 * upload and reload leave their mark, so a test can assert order as well as calls. The module
 * under test keeps a flag while a guide is up, and that flag outlives a single test: a test that
 * leaves its guide pending would block the ones after it.
 */
import { describe, expect, it, vi } from "vitest";
import type { Patient } from "../store";
import { ANALYSING_TEXT, type CaptureFlowDependencies, startGuidedCapture, UPLOADING_TEXT } from "./capture";
import type { BlurResult } from "./face-blur";
import type { PoseAnalysis } from "./proportions";

const patient = { id: "p_1", nome: "Ana", alturaCm: 165 } as Patient;
/**
 * The cast through unknown lets the fixture carry just the values that end up in the upload
 * fields.
 */
const analysis = {
  landmarks: [{ x: 0.5, y: 0.5, visibility: 0.9 }],
  proportions: { shoulderWidthPct: 20 },
  qualityScore: 0.8,
  modelVersion: "mp-pose-lite-1.0",
} as unknown as PoseAnalysis;

/**
 * Overrides are spread last and replace the default fake entirely, so an overridden upload or
 * alert no longer writes to events.
 */
function flow(overrides: Partial<CaptureFlowDependencies> = {}) {
  const events: string[] = [];
  const deps: CaptureFlowDependencies = {
    patient: () => patient,
    reload: vi.fn(async () => {
      events.push("reload");
    }),
    status: (text) => events.push(`status ${text}`),
    guide: vi.fn(async () => "data:image/jpeg;base64,AAAA"),
    blur: vi.fn(
      async (): Promise<BlurResult> => ({ dataUrl: "data:image/webp;base64,BLUR", analysis, blurred: true }),
    ),
    check: vi.fn(() => ({ ok: true, msg: "" })),
    confirm: vi.fn(() => true),
    alert: vi.fn((text: string) => {
      events.push(`alert ${text}`);
    }),
    upload: vi.fn(async () => {
      events.push("upload");
    }),
    ...overrides,
  };
  return { deps, events };
}

describe("startGuidedCapture", () => {
  it("blurs with the patient's height, uploads the blurred image with its analysis and reloads", async () => {
    const { deps, events } = flow();
    await startGuidedCapture("lateral", deps);
    expect(deps.blur).toHaveBeenCalledWith("data:image/jpeg;base64,AAAA", 165);
    // The analysis is sent under snake_case names: modelVersion becomes model_version, for
    // example.
    expect(deps.upload).toHaveBeenCalledWith(patient, "lateral", "data:image/webp;base64,BLUR", {
      pose_landmarks: analysis.landmarks,
      proportions: analysis.proportions,
      quality_score: 0.8,
      model_version: "mp-pose-lite-1.0",
    });
    expect(events).toEqual([`status ${ANALYSING_TEXT}`, `status ${UPLOADING_TEXT}`, "upload", "reload"]);
    // A passing check short-circuits the condition, so the user is not asked.
    expect(deps.confirm).not.toHaveBeenCalled();
  });

  it("does nothing without a patient, and only reloads when the guide gave no photo", async () => {
    // Without a patient the flow returns before the guide and does not even reload, hence the
    // empty list.
    const none = flow({ patient: () => null });
    await startGuidedCapture("frente", none.deps);
    expect(none.deps.guide).not.toHaveBeenCalled();
    expect(none.events).toEqual([]);
    const cancelled = flow({ guide: async () => null });
    await startGuidedCapture("frente", cancelled.deps);
    expect(cancelled.events).toEqual(["reload"]);
  });

  it("asks on a failed check: OK uploads without analysis fields when there is no analysis", async () => {
    const { deps } = flow({
      blur: async () => ({ dataUrl: "data:image/webp;base64,SMALL", analysis: null, blurred: false }),
      check: () => ({ ok: false, msg: "Nenhum corpo detectado na foto." }),
    });
    await startGuidedCapture("frente", deps);
    expect(deps.confirm).toHaveBeenCalledWith(
      "⚠️ Nenhum corpo detectado na foto.\n\nA análise de medidas pode falhar com esta foto.\n\nOK = usar mesmo assim · Cancelar = repetir a foto",
    );
    expect(deps.upload).toHaveBeenCalledWith(patient, "frente", "data:image/webp;base64,SMALL");
    // The flow omits the fourth argument when there is no analysis; passing null instead would
    // make the length 4.
    expect(vi.mocked(deps.upload).mock.calls[0]).toHaveLength(3);
  });

  it("Cancelar repeats the photo of the same type and never uploads the discarded one", async () => {
    // Each pass takes the next entry: FIRST is answered false and discarded, the loop opens the
    // guide again, and SECOND is answered true and uploaded.
    const photos = ["data:image/jpeg;base64,FIRST", "data:image/jpeg;base64,SECOND"];
    const answers = [false, true];
    const { deps } = flow({
      guide: vi.fn(async () => photos.shift() ?? null),
      blur: vi.fn(async (photo: string) => ({ dataUrl: `${photo}-blurred`, analysis, blurred: true })),
      check: () => ({ ok: false, msg: "Detecção com confiança baixa (iluminação/fundo ruins?)." }),
      confirm: vi.fn(() => answers.shift() ?? true),
    });
    await startGuidedCapture("costas", deps);
    expect(vi.mocked(deps.guide).mock.calls).toEqual([["costas"], ["costas"]]);
    expect(deps.upload).toHaveBeenCalledTimes(1);
    expect(vi.mocked(deps.upload).mock.calls[0][2]).toBe("data:image/jpeg;base64,SECOND-blurred");
  });

  // step names the dependency that throws. The last row contains "cancel" in its message, which
  // the flow treats as giving up, so it expects a reload but no alert.
  it.each([
    { name: "a blur failure", step: "blur", message: "Falha ao carregar foto pra processar", alert: true },
    { name: "an upload refusal", step: "upload", message: "Falha no upload: cota excedida", alert: true },
    { name: "a camera failure", step: "guide", message: "câmera travou", alert: true },
    { name: "a cancelled camera screen", step: "guide", message: "User cancelled photos app", alert: false },
  ] as const)("$name ends the flow with a reload", async ({ step, message, alert }) => {
    const { deps, events } = flow({
      [step]: async () => {
        throw new Error(message);
      },
    });
    await startGuidedCapture("frente", deps);
    expect(events.at(-1)).toBe("reload");
    expect(events.filter((line) => line.startsWith("alert"))).toEqual(
      alert ? [`alert Erro ao capturar foto: ${message}`] : [],
    );
    // In the upload row the override is a plain function and not a spy, so this assertion could
    // not run on it.
    if (step !== "upload") expect(deps.upload).not.toHaveBeenCalled();
  });

  it("a second start while the guide is up starts nothing", async () => {
    // The resolver is kept outside the promise so that the test decides when the first guide ends.
    let finishGuide: (photo: string | null) => void = () => {};
    const first = flow({
      guide: vi.fn(() => new Promise<string | null>((resolve) => (finishGuide = resolve))),
    });
    // Not awaited: the call runs synchronously up to the pending guide, so the flag is already set
    // when the second start comes.
    const running = startGuidedCapture("frente", first.deps);
    const second = flow();
    await startGuidedCapture("lateral", second.deps);
    expect(second.deps.guide).not.toHaveBeenCalled();
    finishGuide(null);
    await running;
    // Once the first flow has ended, the same dependencies get through, which shows that the flag
    // was released.
    await startGuidedCapture("lateral", second.deps);
    expect(second.deps.guide).toHaveBeenCalledTimes(1);
  });
});
