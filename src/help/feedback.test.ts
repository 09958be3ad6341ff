/*
 * Checks the feedback flow from raw form values to the body sent, and from the answer back to the
 * button, alert and log. Plain objects stand in for the page's controls and the outside services,
 * while the translation of failures runs through the real reportFunctionError. Each sending test
 * builds a fresh form and fresh recorders, runs sendFeedback and then compares what was recorded
 * with the state of the form. Timers are faked in that group so the hold after a success can be
 * stepped through exactly.
 */
import { FunctionsFetchError } from "@supabase/supabase-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reportFunctionError } from "../platform/backend-errors";
import {
  buildFeedbackBody,
  type FeedbackBody,
  type FeedbackDeps,
  type FeedbackForm,
  failureText,
  SENT_CLASS,
  sendFeedback,
} from "./feedback";

/**
 * Fixed instant with non-zero milliseconds, so the expected Data string shows that toISOString
 * keeps all three digits and the UTC "Z".
 */
const NOW = new Date("2026-12-22T23:10:05.042Z");

/**
 * Builds the smallest object that fits FeedbackForm. The Set plays the part of the button's
 * classList and is exposed as classes, so a test can ask whether the success class is on.
 */
function form(message: string, kind = "Bug") {
  const classes = new Set<string>();
  const value: FeedbackForm & { classes: Set<string> } = {
    kind: { value: kind },
    message: { value: message },
    button: {
      textContent: "📨 Enviar pelo meu email",
      disabled: false,
      classList: { add: (c) => classes.add(c), remove: (c) => classes.delete(c) },
    },
    classes,
  };
  return value;
}

/**
 * The answer is a function, not a ready promise, so a test can resolve late, return an error or
 * throw, and it runs only when invoke is really called.
 */
function deps(answer: () => Promise<{ error?: unknown }>) {
  const sent: FeedbackBody[] = [];
  const alerts: string[] = [];
  const logs: string[] = [];
  const value: FeedbackDeps = {
    invoke: async (name, body) => {
      expect(name).toBe("send-feedback");
      // The JSON round trip takes a snapshot of the body as it would travel, so later changes to
      // the original object can't alter what was recorded.
      sent.push(JSON.parse(JSON.stringify(body)));
      return answer();
    },
    currentUser: () => ({ name: "Ana Lima", email: "ana@clinica.test" }),
    counts: () => ({ patients: 3, measurements: 7 }),
    alert: (text) => alerts.push(text),
    log: (line) => logs.push(line),
    // Uses the real translation, so the Portuguese sentences expected below depend on the texts in
    // backend-errors and change together with them.
    describeFailure: async (failure) => (await reportFunctionError(failure)).text,
    userAgent: () => "Mozilla/5.0 (Linux; Android 14) Teste",
    now: () => NOW,
  };
  return { deps: value, sent, alerts, logs };
}

describe("buildFeedbackBody", () => {
  it("builds the body with the trimmed message and the context keys in order", () => {
    const body = buildFeedbackBody(
      "Dúvida",
      "  \n Como pareio?\t ",
      { name: "Ana", email: "ana@x.test" },
      { patients: 2, measurements: 0 },
      "UA",
      NOW,
    );
    expect(body).toEqual({
      kind: "Dúvida",
      message: "Como pareio?",
      userName: "Ana",
      userEmail: "ana@x.test",
      context: {
        "Pacientes cadastrados": 2,
        "Medições feitas": 0,
        App: "KelvoraSync v1.0",
        Dispositivo: "UA",
        Data: "2026-12-22T23:10:05.042Z",
      },
    });
    // toEqual ignores the order of keys, so the order of the context entries needs this separate
    // check.
    expect(Object.keys(body.context)).toEqual([
      "Pacientes cadastrados",
      "Medições feitas",
      "App",
      "Dispositivo",
      "Data",
    ]);
  });

  // The fallback depends on the type, not on truthiness: null and missing fields get the
  // placeholder, while an empty string is kept as it is.
  it.each([
    ["no user", null, "(sem nome)", "(sem email)"],
    ["a profile without name or e-mail", {}, "(sem nome)", "(sem email)"],
    ["null fields", { name: null, email: null }, "(sem nome)", "(sem email)"],
    ["an empty name", { name: "", email: "a@b.test" }, "", "a@b.test"],
    ["an empty e-mail", { name: "Bia", email: "" }, "Bia", ""],
  ])("names the sender for %s", (_label, user, userName, userEmail) => {
    const body = buildFeedbackBody("Bug", "x", user, { patients: 0, measurements: 0 }, "UA", NOW);
    expect([body.userName, body.userEmail]).toEqual([userName, userEmail]);
  });
});

describe("failureText", () => {
  it.each([
    [new Error("Failed to fetch"), "Failed to fetch"],
    [
      { message: "Edge Function returned a non-2xx status code" },
      "Edge Function returned a non-2xx status code",
    ],
    ["recusado", "recusado"],
    [{ code: 500 }, '{"code":500}'],
    [new Error(""), "Error"],
  ])("gives the text of %o", (failure, text) => {
    // The last case takes the longest path: an empty message is skipped, an Error isn't turned
    // into JSON, and String(new Error("")) gives "Error".
    expect(failureText(failure)).toBe(text);
  });
});

describe("sendFeedback", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(["", "   \n\t  "])("refuses the message %j with the alert and sends nothing", async (message) => {
    const f = form(message);
    const d = deps(async () => ({}));
    await sendFeedback(f, d.deps);
    expect(d.alerts).toEqual(["Escreva sua mensagem antes de enviar."]);
    expect(d.sent).toEqual([]);
    expect([f.button.textContent, f.button.disabled]).toEqual(["📨 Enviar pelo meu email", false]);
  });

  it("sends, empties the field, keeps the kind and holds the success label for 2500 ms", async () => {
    const f = form("  O gráfico some no modo paisagem  ", "Bug");
    // Filled in by the promise executor. sendFeedback runs without a pause up to its invoke call,
    // so release is already set when the first call returns its promise.
    let release!: (answer: { error?: unknown }) => void;
    const d = deps(() => new Promise((resolve) => (release = resolve)));
    const done = sendFeedback(f, d.deps);
    expect([f.button.textContent, f.button.disabled]).toEqual(["Enviando...", true]);
    // A second tap while the first is on its way sends nothing more.
    await sendFeedback(f, d.deps);
    release({ error: null });
    await done;
    expect(d.sent).toHaveLength(1);
    expect(d.sent[0].message).toBe("O gráfico some no modo paisagem");
    expect(d.sent[0].kind).toBe("Bug");
    expect(d.sent[0].context["Pacientes cadastrados"]).toBe(3);
    expect(d.sent[0].context["Medições feitas"]).toBe(7);
    expect(f.message.value).toBe("");
    expect(f.kind.value).toBe("Bug");
    expect([f.button.textContent, f.button.disabled, f.classes.has(SENT_CLASS)]).toEqual([
      "✓ Enviado!",
      true,
      true,
    ]);
    // 2499 ms leaves the success label in place and 1 ms more reaches the 2500 ms hold, which pins
    // the limit from both sides.
    vi.advanceTimersByTime(2499);
    expect(f.button.textContent).toBe("✓ Enviado!");
    vi.advanceTimersByTime(1);
    expect([f.button.textContent, f.button.disabled, f.classes.has(SENT_CLASS)]).toEqual([
      "📨 Enviar pelo meu email",
      false,
      false,
    ]);
    expect(d.alerts).toEqual([]);
  });

  // invoke may report a failure in its answer or by rejecting; both have to end in the same alert,
  // log line and button state.
  it.each([
    ["an error in the answer", async () => ({ error: new FunctionsFetchError({}) })],
    [
      "a thrown error",
      async () => {
        throw new FunctionsFetchError({});
      },
    ],
  ])(
    "on %s alerts in Portuguese, logs the detail, restores the button and keeps the message",
    async (_label, answer) => {
      const f = form("Minha ideia");
      const d = deps(answer);
      await sendFeedback(f, d.deps);
      expect(d.alerts).toEqual([
        "Não foi possível enviar agora. Tente novamente.\n\nErro: Sem internet. Verifique sua conexão.",
      ]);
      expect(d.logs).toHaveLength(1);
      // The library's English message belongs in the log alone; the alert compared above carries
      // only the Portuguese text.
      expect(d.logs[0]).toContain("Failed to send a request to the Edge Function");
      expect(f.message.value).toBe("Minha ideia");
      expect([f.button.textContent, f.button.disabled, f.classes.has(SENT_CLASS)]).toEqual([
        "📨 Enviar pelo meu email",
        false,
        false,
      ]);
    },
  );

  it('remembers "📨 Enviar" when the button has no text', async () => {
    const f = form("oi");
    // An empty label counts as none, so the default text is what gets restored after the failure.
    f.button.textContent = "";
    const d = deps(async () => ({ error: "recusado" }));
    await sendFeedback(f, d.deps);
    expect(f.button.textContent).toBe("📨 Enviar");
    expect(d.alerts[0]).toBe(
      "Não foi possível enviar agora. Tente novamente.\n\nErro: Erro na comunicação com a Kelvora. Tente novamente em instantes.",
    );
  });
});
