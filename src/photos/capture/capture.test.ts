/*
 * Drives the guided capture and the retry of held photos with fake dependencies, so no camera,
 * blur model or network is involved. The flow helper builds the fakes around an event list; a test
 * overrides the steps it cares about, runs startGuidedCapture or retryHeldPhoto, then compares
 * events to check order as well as outcome. The normal path is guide, blur, hold for upload,
 * upload, release, reload. The second group makes the blur throw FaceBlurUnavailableError, which
 * leads to the original photo being held without an alert.
 */
import { describe, expect, it, vi } from "vitest";
import type { Patient } from "../../store";
import type { AnalysisFields } from "../storage";
import type { BlurResult } from "../vision/face-blur";
import { FaceBlurUnavailableError } from "../vision/face-blur-error";
import type { PoseAnalysis } from "../vision/proportions";
import {
  ANALYSING_TEXT,
  type CaptureFlowDependencies,
  qualityConfirmText,
  retryHeldPhoto,
  startGuidedCapture,
  UPLOAD_HELD_MESSAGE,
  UPLOADING_TEXT,
} from "./capture";

const patient = { id: "p_1", nome: "Ana", alturaCm: 165 } as Patient;
const analysis = {
  landmarks: [{ x: 0.5, y: 0.5, visibility: 0.9 }],
  proportions: { shoulderWidthPct: 20 },
  qualityScore: 0.8,
  modelVersion: "mp-pose-lite-1.0",
} as unknown as PoseAnalysis;

/**
 * Builds a full set of dependencies for a run that succeeds, with its own event list; overrides
 * come last and win. Steps that write to events can be checked for order, while guide, blur,
 * check, confirm and uploading leave no entry and are checked through their mocks. An override
 * replaces the logging as well, so it must push its own event if a test expects one.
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
      async (): Promise<BlurResult> => ({
        dataUrl: "data:image/webp;base64,BLUR",
        analysis,
        blurred: true,
        faces: 1,
      }),
    ),
    check: vi.fn(() => ({ ok: true, msg: "" })),
    confirm: vi.fn(() => true),
    alert: vi.fn((text: string) => {
      events.push(`alert ${text}`);
    }),
    upload: vi.fn(async () => {
      events.push("upload");
    }),
    hold: vi.fn((_patient, _type, photo: string) => {
      events.push(`hold ${photo}`);
    }),
    release: vi.fn((id: string) => {
      events.push(`release ${id}`);
    }),
    holdForUpload: vi.fn(async (_patient, _type, dataUrl: string) => {
      events.push(`held ${dataUrl}`);
      // The id the flow later passes to release and uploading for this blurred photo.
      return "s1";
    }),
    uploading: vi.fn(),
    ...overrides,
  };
  return { deps, events };
}

describe("startGuidedCapture", () => {
  it("blurs with the patient's height, uploads the blurred image with its analysis and reloads", async () => {
    const { deps, events } = flow();
    await startGuidedCapture("lateral", deps);
    expect(deps.blur).toHaveBeenCalledWith("data:image/jpeg;base64,AAAA", 165);
    // The analysis reaches the upload under other field names: qualityScore 0.8 becomes
    // quality_score, for example.
    expect(deps.upload).toHaveBeenCalledWith(patient, "lateral", "data:image/webp;base64,BLUR", {
      pose_landmarks: analysis.landmarks,
      proportions: analysis.proportions,
      quality_score: 0.8,
      model_version: "mp-pose-lite-1.0",
    });
    // Held before its upload, let go once the platform has it.
    expect(events).toEqual([
      `status ${ANALYSING_TEXT}`,
      "held data:image/webp;base64,BLUR",
      `status ${UPLOADING_TEXT}`,
      "upload",
      "release s1",
      "reload",
    ]);
    expect(deps.confirm).not.toHaveBeenCalled();
  });

  it("does nothing without a patient, and only reloads when the guide gave no photo", async () => {
    const none = flow({ patient: () => null });
    await startGuidedCapture("frente", none.deps);
    expect(none.deps.guide).not.toHaveBeenCalled();
    expect(none.events).toEqual([]);
    // Unlike a missing patient, a null photo still ends in one reload, with no status line before
    // it.
    const cancelled = flow({ guide: async () => null });
    await startGuidedCapture("frente", cancelled.deps);
    expect(cancelled.events).toEqual(["reload"]);
  });

  it("asks on a failed check: OK uploads without analysis fields when there is no analysis", async () => {
    const { deps } = flow({
      blur: async () => ({
        dataUrl: "data:image/webp;base64,SMALL",
        analysis: null,
        blurred: false,
        faces: 0,
      }),
      check: () => ({ ok: false, msg: "Nenhum corpo detectado na foto." }),
    });
    await startGuidedCapture("frente", deps);
    expect(deps.confirm).toHaveBeenCalledWith(
      "⚠️ Nenhum corpo detectado na foto.\n\nNenhum rosto foi encontrado nesta foto.\n\nA análise de medidas pode falhar com esta foto.\n\nOK = usar mesmo assim · Cancelar = repetir a foto",
    );
    expect(deps.upload).toHaveBeenCalledWith(patient, "frente", "data:image/webp;base64,SMALL");
    // Three arguments mean the analysis fields were left out, not passed as undefined or null.
    expect(vi.mocked(deps.upload).mock.calls[0]).toHaveLength(3);
  });

  it("Cancelar repeats the photo of the same type and never uploads the discarded one", async () => {
    // One photo and one answer are taken per round: FIRST meets false, which is Cancelar, and the
    // guide opens again; SECOND meets true and is uploaded.
    const photos = ["data:image/jpeg;base64,FIRST", "data:image/jpeg;base64,SECOND"];
    const answers = [false, true];
    const { deps } = flow({
      guide: vi.fn(async () => photos.shift() ?? null),
      blur: vi.fn(async (photo: string) => ({
        dataUrl: `${photo}-blurred`,
        analysis,
        blurred: true,
        faces: 1,
      })),
      check: () => ({ ok: false, msg: "Detecção com confiança baixa (iluminação/fundo ruins?)." }),
      confirm: vi.fn(() => answers.shift() ?? true),
    });
    await startGuidedCapture("costas", deps);
    expect(vi.mocked(deps.guide).mock.calls).toEqual([["costas"], ["costas"]]);
    expect(deps.upload).toHaveBeenCalledTimes(1);
    // Index 2 is the image argument; with a single upload, this shows that the first photo was not
    // sent.
    expect(vi.mocked(deps.upload).mock.calls[0][2]).toBe("data:image/jpeg;base64,SECOND-blurred");
  });

  it.each([
    { name: "a blur failure", step: "blur", message: "Falha ao carregar foto pra processar", alert: true },
    { name: "a camera failure", step: "guide", message: "câmera travou", alert: true },
    { name: "a cancelled camera screen", step: "guide", message: "User cancelled photos app", alert: false },
  ] as const)("$name ends the flow with a reload", async ({ step, message, alert }) => {
    // The row's step is used as the key, so it decides which dependency throws; the others stay as
    // flow made them.
    const { deps, events } = flow({
      [step]: async () => {
        throw new Error(message);
      },
    });
    await startGuidedCapture("frente", deps);
    expect(events.at(-1)).toBe("reload");
    // A message that the user cancelled counts as giving up, so that row expects no alert at all;
    // the other rows expect the error's message behind a fixed prefix.
    expect(events.filter((line) => line.startsWith("alert"))).toEqual(
      alert ? [`alert Erro ao capturar foto: ${message}`] : [],
    );
    expect(deps.upload).not.toHaveBeenCalled();
  });

  it("an upload refusal keeps the blurred photo held (held before the upload began) and says so", async () => {
    const { deps, events } = flow({
      upload: async () => {
        // events comes from the result of this same flow call; that works because upload runs
        // later, once the constant is set.
        events.push("upload");
        throw new Error("Falha no upload: cota excedida");
      },
    });
    await startGuidedCapture("frente", deps);
    // No "release s1" appears after the upload: that is how the photo is known to stay held.
    expect(events).toEqual([
      `status ${ANALYSING_TEXT}`,
      "held data:image/webp;base64,BLUR",
      `status ${UPLOADING_TEXT}`,
      "upload",
      `alert Erro ao enviar a foto: Falha no upload: cota excedida\n\n${UPLOAD_HELD_MESSAGE}`,
      "reload",
    ]);
    // The uploading mark is taken off after a refusal too, so the held photo does not stay marked
    // as being sent.
    expect(deps.uploading).toHaveBeenLastCalledWith("s1", false);
  });

  it("a held blurred photo is retried by its upload alone, and let go once sent", async () => {
    const fields = {
      pose_landmarks: [],
      proportions: {},
      quality_score: 0.5,
      model_version: "x",
    } as unknown as AnalysisFields;
    // blurred marks the photo as already processed and carries the fields its upload needs, which
    // is why neither a blur nor a new hold is expected below.
    const entry = {
      patient,
      photoType: "lateral" as const,
      photo: "data:image/webp;base64,DONE",
      blurred: { fields },
    };
    const { deps, events } = flow();
    await retryHeldPhoto("s9", deps, () => entry);
    expect(deps.blur).not.toHaveBeenCalled();
    expect(deps.upload).toHaveBeenCalledWith(patient, "lateral", "data:image/webp;base64,DONE", fields);
    expect(events).toEqual([`status ${UPLOADING_TEXT}`, "upload", "release s9", "reload"]);
  });

  it("a second start while the guide is up starts nothing", async () => {
    let finishGuide: (photo: string | null) => void = () => {};
    const first = flow({
      guide: vi.fn(() => new Promise<string | null>((resolve) => (finishGuide = resolve))),
    });
    // Not awaited: the run waits on the guide's promise until finishGuide is called, which keeps
    // the first flow open for the second start.
    const running = startGuidedCapture("frente", first.deps);
    const second = flow();
    // Returns without reaching its guide although it has its own dependencies, so the block on a
    // second start is shared between calls.
    await startGuidedCapture("lateral", second.deps);
    expect(second.deps.guide).not.toHaveBeenCalled();
    finishGuide(null);
    await running;
    // The end of the first run lifts the block. The guide then counts one call, since the earlier
    // attempt never got there.
    await startGuidedCapture("lateral", second.deps);
    expect(second.deps.guide).toHaveBeenCalledTimes(1);
  });

  it.each([
    { faces: 0, analysed: false, line: "Nenhum rosto foi encontrado nesta foto." },
    { faces: 1, analysed: false, line: "Um rosto foi encontrado e borrado." },
    { faces: 3, analysed: false, line: "3 rostos foram encontrados e borrados." },
    { faces: 1, analysed: true, line: null },
  ])(
    "the confirmation says whether faces were blurred only when no body was found ($faces, $analysed)",
    ({ faces, analysed, line }) => {
      const text = qualityConfirmText("Nenhum corpo detectado na foto.", {
        analysis: analysed ? analysis : null,
        faces,
      });
      const parts = text.split("\n\n");
      expect(parts[0]).toBe("⚠️ Nenhum corpo detectado na foto.");
      // Between the warning at the start and the two fixed paragraphs at the end stands the face
      // line, or nothing when a body was analysed.
      expect(parts.slice(1, -2)).toEqual(line ? [line] : []);
      expect(parts.slice(-2)).toEqual([
        "A análise de medidas pode falhar com esta foto.",
        "OK = usar mesmo assim · Cancelar = repetir a foto",
      ]);
    },
  );
});

describe("a photo whose faces could not be blurred", () => {
  // The error class selects this path: the plain Error of the blur failure above ends in an alert
  // instead.
  const unavailable = async (): Promise<BlurResult> => {
    throw new FaceBlurUnavailableError("detector de rostos: 404");
  };

  it("is held on the phone with no upload and no alert, and the list is reloaded", async () => {
    const { deps, events } = flow({ blur: vi.fn(unavailable) });
    await startGuidedCapture("frente", deps);
    expect(deps.upload).not.toHaveBeenCalled();
    // hold gets the original photo as the guide gave it, whereas holdForUpload gets the blurred
    // one.
    expect(events).toEqual([`status ${ANALYSING_TEXT}`, "hold data:image/jpeg;base64,AAAA", "reload"]);
  });

  it("is sent by a retry once the blur runs, and forgotten only then", async () => {
    const entry = { patient, photoType: "lateral" as const, photo: "data:image/jpeg;base64,HELD" };
    const find = (id: string) => (id === "h1" ? entry : undefined);
    const failing = flow({ blur: vi.fn(unavailable) });
    await retryHeldPhoto("h1", failing.deps, find);
    // Still failing: kept as it is (not held a second time), nothing sent.
    expect(failing.events).toEqual([`status ${ANALYSING_TEXT}`, "reload"]);
    expect(failing.deps.upload).not.toHaveBeenCalled();

    const working = flow();
    await retryHeldPhoto("h1", working.deps, find);
    expect(working.deps.blur).toHaveBeenCalledWith("data:image/jpeg;base64,HELD", 165);
    expect(working.deps.upload).toHaveBeenCalledWith(
      patient,
      "lateral",
      "data:image/webp;base64,BLUR",
      expect.objectContaining({ model_version: "mp-pose-lite-1.0" }),
    );
    // The last five events leave out the analysing status and the hold of the blurred photo. Two
    // ids are let go: h1, the unblurred photo, before the upload starts, and s1, its blurred
    // version, after the upload.
    expect(working.events.slice(-5)).toEqual([
      "release h1",
      `status ${UPLOADING_TEXT}`,
      "upload",
      "release s1",
      "reload",
    ]);
    // find knows only h1, so h2 yields nothing and the blur count stays at the one call made for
    // h1.
    await retryHeldPhoto("h2", working.deps, find);
    expect(working.deps.blur).toHaveBeenCalledTimes(1);
  });

  it("stays held when the retry's upload is refused", async () => {
    const entry = { patient, photoType: "costas" as const, photo: "data:image/jpeg;base64,HELD" };
    const { deps, events } = flow({
      upload: async () => {
        throw new Error("Falha no upload: sem rede");
      },
    });
    await retryHeldPhoto("h1", deps, () => entry);
    // The photo held for its blur gives way to the blurred one, which stays held.
    expect(events.filter((line) => line.startsWith("release") || line.startsWith("held"))).toEqual([
      "held data:image/webp;base64,BLUR",
      "release h1",
    ]);
    expect(events).toContain(
      `alert Erro ao enviar a foto: Falha no upload: sem rede\n\n${UPLOAD_HELD_MESSAGE}`,
    );
  });
});
