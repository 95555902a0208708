/** The team archive panel with the parts the view looks up inside it. */
export function teamPanel(doc: Document = document): HTMLElement {
  const panel = doc.createElement("div");
  panel.id = "rangerTeam";
  for (const [tag, attribute] of [
    ["div", "data-team-toolbar"],
    ["h2", "data-team-title"],
    ["p", "data-team-status"],
    ["div", "data-team-list"],
    ["button", "data-team-more"],
  ] as const) {
    const element = doc.createElement(tag);
    element.setAttribute(attribute, "");
    panel.append(element);
  }
  doc.body.append(panel);
  return panel;
}
