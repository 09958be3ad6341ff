/*
 * Pins the tutorial sections and the feedback kinds to fixed expectations, so a change in wording,
 * order or number of steps has to be made here too. The first test compares the outline of every
 * section, the next two look into the steps and their tips, and the last covers the feedback list.
 */
import { describe, expect, it } from "vitest";
import { feedbackKinds, tutorialSections } from "./content";

describe("tutorial content", () => {
  // id, icon, title, subtitle, steps, tips
  const expected: Array<[string, string, string, string, number, number]> = [
    ["boas-vindas", "👋", "Bem-vindo ao KelvoraSync", "Composição corporal direto do seu celular", 3, 0],
    ["cadastro", "👥", "Cadastrar um paciente", "Antes de pesar, registre o paciente no app", 4, 1],
    ["parear", "📡", "Parear a balança", "Conectar Tanita ou PrecisionFit pela primeira vez", 5, 1],
    ["pesar", "⚖", "Fazer uma pesagem", "Medindo o paciente com a balança pareada", 5, 1],
    ["resultados", "📊", "Entender os resultados", "Lendo o relatório de composição corporal", 5, 1],
    ["compartilhar", "☁", "Enviar para o Kelvora", "Sincronize a medição com seu painel web", 2, 1],
    ["dicas", "💡", "Dicas profissionais", "Pra medições mais precisas", 5, 0],
  ];

  it("has the seven sections in order, each with its steps and tips", () => {
    // Comparing the whole list fixes order and length as well as the texts. A tip counts as soon
    // as it is defined, even if it were empty.
    expect(
      tutorialSections.map((s) => [
        s.id,
        s.icon,
        s.title,
        s.subtitle,
        s.steps.length,
        s.steps.filter((step) => step.tip !== undefined).length,
      ]),
    ).toEqual(expected);
  });

  it("writes every step with a title, a paragraph and tips that start with 💡", () => {
    for (const section of tutorialSections) {
      for (const step of section.steps) {
        expect(step.title.trim()).not.toBe("");
        // Trimmed first, so padding does not help: a description needs at least 41 characters.
        expect(step.description.trim().length).toBeGreaterThan(40);
        if (step.tip !== undefined) expect(step.tip.startsWith("💡 ")).toBe(true);
      }
    }
  });

  it("puts the tips where the manual needs them", () => {
    // Takes the first step that has a tip, in lower case, so the texts expected below must be
    // lower case too. An unknown id or a section without tips throws here and fails the test.
    const tipOf = (id: string) =>
      tutorialSections
        .find((s) => s.id === id)!
        .steps.find((s) => s.tip)!
        .tip!.toLowerCase();
    expect(tipOf("cadastro")).toContain("e-mail");
    expect(tipOf("parear")).toContain("bluetooth");
    // Order matters: "verde" has to come before "vermelho", on the same line of the tip.
    expect(tipOf("resultados")).toMatch(/verde.*vermelho/);
    expect(tipOf("compartilhar")).toContain("lembrar minha escolha");
  });

  it("lists the feedback kinds in their order", () => {
    // Value and label are compared as pairs, so an emoji added to a value, or two kinds swapped,
    // fails.
    expect(feedbackKinds.map((k) => [k.value, k.label])).toEqual([
      ["Sugestão", "💡 Sugestão / nova funcionalidade"],
      ["Bug", "🐛 Bug / erro"],
      ["Dúvida", "❓ Dúvida"],
      ["Elogio", "❤️ Elogio"],
      ["Outro", "📝 Outro"],
    ]);
  });
});
