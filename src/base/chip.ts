// The user chip at the end of the header action area: initial and short name; a tap logs out.
/** What the chip reads of a profile. */
export interface ChipProfile {
  name?: string | null;
  email?: string | null;
}

/** Longest name shown in the chip, in characters. */
export const CHIP_NAME_LENGTH = 14;

function present(value: string | null | undefined): string {
  return (value ?? "").trim();
}

/** The first character of the name, else of the e-mail, else "?", in upper case. */
export function chipInitial(profile: ChipProfile): string {
  const source = present(profile.name) || present(profile.email);
  return (Array.from(source)[0] ?? "?").toLocaleUpperCase("pt-BR");
}

/** The name, else the e-mail before its first at sign, else empty; cut to 14 characters. */
export function chipName(profile: ChipProfile): string {
  const email = present(profile.email);
  const source = present(profile.name) || (email ? email.split("@")[0] : "");
  return Array.from(source).slice(0, CHIP_NAME_LENGTH).join("");
}

export function userChip(profile: ChipProfile, onTap: () => void): HTMLButtonElement {
  const chip = document.createElement("button");
  chip.type = "button";
  chip.className = "user-chip";
  chip.title = "Sair da conta";
  const shownName = chipName(profile);
  const initial = document.createElement("span");
  initial.className = "user-chip-initial";
  initial.setAttribute("aria-hidden", "true");
  initial.textContent = chipInitial(profile);
  const name = document.createElement("span");
  name.className = "user-chip-name";
  name.textContent = shownName;
  // The accessible name starts with the text on screen ("Ana Lima, sair da conta"), so a user
  // who reads or says the visible name finds the button.
  const action = document.createElement("span");
  action.className = "visually-hidden";
  action.textContent = shownName ? ", sair da conta" : "Sair da conta";
  chip.append(initial, name, action);
  chip.addEventListener("click", onTap);
  return chip;
}
