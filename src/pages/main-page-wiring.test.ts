// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { serverState } from "../../test/support/application-state-fixtures.ts";
import { ALL_RANGER_CAPABILITIES } from "../../test/support/shell-world.ts";
import { settle, shellRig } from "../../test/support/main-shell-rig.ts";
import { ARRIVAL_WAIT } from "../../test/support/waits.ts";

// The shell wires the travel-order dialog and the team archive only where the page carries their
// markup; these cases run both on the delivered page, so a missing or renamed part shows here.
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;

async function openWorkspace(grantedCapabilities: string[]) {
  const rig = shellRig({ outcome: { state: serverState({ grantedCapabilities, online: false }) } });
  await rig.shell.boot();
  await settle();
  return rig;
}

describe("delivered page: travel-order dialog", () => {
  it("opens from the top bar with the transport choices and refuses a return before the departure", async () => {
    await openWorkspace([...ALL_RANGER_CAPABILITIES]);
    const open = $<HTMLButtonElement>("#openRangerTravel");
    expect(open.hidden).toBe(false);
    open.click();
    // The dialog's code is a chunk of its own, loaded at this first press.
    await vi.waitFor(() => expect($<HTMLDialogElement>("#rangerTravelDialog").open).toBe(true), { timeout: 5_000 });
    const form = $<HTMLFormElement>("#rangerTravelForm");
    const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;
    for (const name of ["transportOut", "transportBack"]) {
      const options = Array.from((field(name) as HTMLSelectElement).options, (option) => option.textContent);
      expect(options).toEqual(["Odaberi prijevoz", "Osobni automobil", "Službeno vozilo", "Autobus", "Vlak", "Brod", "Zrakoplov", "Drugi prijevoz"]);
    }
    expect($("#rangerTravelReturned").hidden).toBe(true);
    expect(form.querySelector('button[type="submit"]')!.textContent).toBe("Spremi zahtjev za slanje");

    field("departureDate").value = "2027-03-10";
    field("returnDate").value = "2027-03-09";
    form.requestSubmit();
    await settle();
    expect($("#rangerTravelStatus").textContent).toBe("Planirani povratak prethodi polasku.");

    $<HTMLButtonElement>("#closeRangerTravel").click();
    expect($<HTMLDialogElement>("#rangerTravelDialog").open).toBe(false);
  });
});

describe("delivered page: chief ranger's team archive", () => {
  it("opens the current year's folders in the team panel; offline, unsaved counts say so", async () => {
    await openWorkspace([...ALL_RANGER_CAPABILITIES, "ranger_team_records_read"]);
    const panel = $("#rangerTeam");
    // The team view's code is a chunk of its own, which may take more than a few turns to load.
    await vi.waitFor(() => expect(panel.querySelector("[data-team-status]")?.textContent).toBe("Broj zapisa nije dostupan."), ARRIVAL_WAIT);
    const toolbar = Array.from(panel.querySelectorAll("[data-team-toolbar] button"), (button) => button.textContent);
    expect(toolbar).toEqual(["Arhiva", "Čuvari", "Spremi prikazane timske mape za rad bez mreže"]);
    const folders = Array.from(panel.querySelectorAll("[data-team-list] button"), (button) => button.textContent);
    expect(folders).toEqual(["TDI", "Zapisnici o nadzoru", "Potvrde o naplaćenoj kazni", "Uplatnice", "Upozorenja", "Zapovijedi", "Ostali zapisi"]);
    expect(panel.querySelector("[data-team-title]")!.textContent).toMatch(/^\d{4}$/);
    expect(panel.querySelector("[data-team-status]")!.textContent).toBe("Broj zapisa nije dostupan.");
    expect(panel.querySelector<HTMLButtonElement>("[data-team-more]")!.hidden).toBe(true);
  });
});
