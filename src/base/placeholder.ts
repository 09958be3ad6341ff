// A screen that is not built yet: a plain card, so every tab of the router has something to draw.
export function placeholderScreen(title: string): (main: HTMLElement) => void {
  return (main) => {
    main.innerHTML = "";
    const card = document.createElement("section");
    card.className = "card";
    const heading = document.createElement("h1");
    heading.className = "screen-title";
    heading.textContent = title;
    const note = document.createElement("p");
    note.className = "muted";
    note.textContent = "Em breve.";
    card.append(heading, note);
    main.append(card);
  };
}
