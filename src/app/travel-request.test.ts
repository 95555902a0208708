// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { ApplicationState } from "../state/state-model.ts";
import { formatDateTime } from "../state/selectors.ts";
import { serverState } from "../../test/support/application-state-fixtures.ts";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import { installTravelDialog } from "../../test/support/travel-dialog-markup.ts";
import { deferred, type Deferred } from "../../test/support/deferred.ts";
import { setupRangerTravelRequest, type ReturnedTravelRequest, type TravelRequest, type TravelRequestDialog } from "./travel-request.ts";

/**
 * Tests the travel-order dialog on its page markup, from opening and loading returned requests to
 * queueing a submission. The world object holds what the dialog depends on, and the dialog's
 * callbacks read it at call time, so a test can change the account, the network or the queueing
 * halfway through. List loads are deferred promises that a test settles in the order it chooses.
 * Submissions go through the form's own submit path, and their outcome is read from the queue, the
 * status line and the fields.
 */
interface World {
  state: ApplicationState;
  network: boolean;
  queued: { request: TravelRequest; key: string }[];
  enqueue: (request: TravelRequest, key: string) => Promise<unknown>;
  loads: Deferred<unknown>[];
  dialog: TravelRequestDialog;
}

let world: World;
let uuids = 0;

function setUp(state: ApplicationState = serverState()): World {
  installMainPage(document);
  installTravelDialog(document);
  // Restarting the count with each world lets a test name the exact id it expects: the first one
  // drawn always ends in 000000000001.
  uuids = 0;
  const w: World = {
    state,
    network: true,
    queued: [],
    enqueue: async (request, key) => {
      w.queued.push({ request, key });
    },
    loads: [],
    dialog: null as unknown as TravelRequestDialog,
  };
  w.dialog = setupRangerTravelRequest(() => w.state, {
    // The extra arrow looks up w.enqueue at each call. Passing the function itself would fix the
    // default one, and tests that replace world.enqueue later would have no effect.
    enqueue: (request, key) => w.enqueue(request, key),
    // Every list read adds its own deferred, so the index in loads is the order of the reads, and
    // the length shows whether a read was started at all.
    loadReturned: () => {
      const load = deferred<unknown>();
      w.loads.push(load);
      return load.promise;
    },
    networkOnline: () => w.network,
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, "0")}`,
  });
  world = w;
  return w;
}

const el = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;
const field = (name: string) => el<HTMLFormElement>("rangerTravelForm").elements.namedItem(name) as HTMLInputElement;
const select = () => el("rangerTravelReturned").querySelector("select")!;
const submitButton = () => el("rangerTravelForm").querySelector<HTMLButtonElement>('button[type="submit"]')!;
const statusText = () => el("rangerTravelStatus").textContent;

function type(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) field(name).value = value;
}

function choose(id: string): void {
  // Setting the value from script fires no change event, so the event that makes the dialog fill
  // the form is dispatched by hand.
  select().value = id;
  select().dispatchEvent(new Event("change"));
}

async function submitForm(): Promise<void> {
  // Unlike form.submit(), requestSubmit runs the field checks and fires the submit event, which
  // the dialog's listener needs. The timer turn after it lets the asynchronous submit run on to
  // its outcome, unless the queueing is held open.
  el<HTMLFormElement>("rangerTravelForm").requestSubmit();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The three rows cover the label's fallbacks in turn: a title, an empty title with a destination,
 * and no draft at all, which leaves the return time.
 */
const RETURNED: ReturnedTravelRequest[] = [
  {
    id: "11111111-1111-4111-8111-111111111111",
    version: 3,
    draft: {
      title: "Obilazak Kornata",
      description: "Nadzor sidrišta",
      funding: "Projekt MORE",
      amountCents: 1250,
      plan: { destination: "Murter", departureDate: "2027-04-01", returnDate: "2027-04-02", transportOut: "ferry", transportBack: "service_car" },
    },
    reason: "Dopuni izvor financiranja.",
    updatedAt: "2027-03-20T09:30:00.000Z",
  },
  { id: "22222222-2222-4222-8222-222222222222", version: 1, draft: { title: "", plan: { destination: "Zadar" } }, reason: "", updatedAt: "" },
  { id: "33333333-3333-4333-8333-333333333333", version: 1, draft: null, updatedAt: "2027-03-21T18:05:00.000Z" },
];

async function openWithReturned(rows: unknown = RETURNED): Promise<void> {
  const opened = world.dialog.open();
  // The dialog's open runs without a pause up to its list read, so the newest deferred already
  // exists here. This holds only while the state is online and the network is up; otherwise no
  // read is added.
  world.loads.at(-1)!.resolve(rows);
  await opened;
}

beforeEach(() => {
  setUp();
});

describe("opening the dialog", () => {
  it("shows the modal with seven transport modes and loads nothing while offline, keeping what was typed", async () => {
    world.network = false;
    el("openRangerTravel").click();
    await Promise.resolve();
    expect(el<HTMLDialogElement>("rangerTravelDialog").open).toBe(true);
    expect([...field("transportOut").querySelectorAll("option")].map((option) => option.textContent)).toEqual([
      "Odaberi prijevoz",
      "Osobni automobil",
      "Službeno vozilo",
      "Autobus",
      "Vlak",
      "Brod",
      "Zrakoplov",
      "Drugi prijevoz",
    ]);
    type({ title: "Put", destination: "Pula" });
    el("closeRangerTravel").click();
    // Now the other half of the online check is off: the network is back but the state says
    // offline, and that alone must stop the read. The online flag is not part of the profile key,
    // so the typed values stay.
    world.state = { ...world.state, online: false };
    world.network = true;
    await world.dialog.open();
    expect([field("title").value, field("destination").value]).toEqual(["Put", "Pula"]);
    expect(world.loads).toHaveLength(0);
    expect(el("rangerTravelReturned").hidden).toBe(true);
  });

  it("lists returned requests by title, destination or return time, as text", async () => {
    // A title holding markup must come out as literal option text, which the search for a b
    // element below confirms.
    const rows = [...RETURNED, { id: "44444444-4444-4444-8444-444444444444", draft: { title: "<b>Kaštela</b>" } }];
    await openWithReturned(rows);
    expect(el("rangerTravelReturned").hidden).toBe(false);
    expect([...select().options].map((option) => option.textContent)).toEqual([
      "Novi zahtjev",
      "Obilazak Kornata",
      "Zadar",
      `Putni zahtjev · ${formatDateTime("2027-03-21T18:05:00.000Z")}`,
      "<b>Kaštela</b>",
    ]);
    expect(select().querySelector("b")).toBeNull();
    expect(select().value).toBe("");
  });

  it("fills the form from a returned request and back to empty for a new one", async () => {
    await openWithReturned();
    choose(RETURNED[0]!.id);
    // The 1250 cents of the draft become "12.5", since the amount is divided by 100 and written as
    // a plain number without padding or a decimal comma.
    expect(Object.fromEntries(
      ["title", "description", "funding", "amount", "destination", "departureDate", "returnDate", "transportOut", "transportBack"].map(
        (name) => [name, field(name).value],
      ),
    )).toEqual({
      title: "Obilazak Kornata",
      description: "Nadzor sidrišta",
      funding: "Projekt MORE",
      amount: "12.5",
      destination: "Murter",
      departureDate: "2027-04-01",
      returnDate: "2027-04-02",
      transportOut: "ferry",
      transportBack: "service_car",
    });
    expect(el("rangerTravelReturnReason").hidden).toBe(false);
    expect(el("rangerTravelReturnReason").textContent).toBe("Dopuni izvor financiranja.");
    expect(submitButton().textContent).toBe("Ponovno pošalji ravnatelju");

    // An empty choice matches no returned row, so the form is filled from null: everything is
    // reset and the button goes back to its wording for a new request.
    choose("");
    expect([field("title").value, field("amount").value, field("transportOut").value]).toEqual(["", "", ""]);
    expect(el("rangerTravelReturnReason").hidden).toBe(true);
    expect(submitButton().textContent).toBe("Spremi zahtjev za slanje");
  });

  it("a list answer that arrives after a newer load, a submit or closing is dropped", async () => {
    const first = world.dialog.open();
    const second = world.dialog.open();
    world.loads[1]!.resolve([RETURNED[1]]);
    // The older read answers last. Its generation is 1 while the dialog stands at 2, so its three
    // rows are dropped and the select keeps "Novi zahtjev" plus one row.
    world.loads[0]!.resolve(RETURNED);
    await Promise.all([first, second]);
    expect(select().options).toHaveLength(2);

    const third = world.dialog.open();
    // Closing does not raise the generation; this answer is dropped because the dialog is no
    // longer open when it arrives.
    el("closeRangerTravel").click();
    world.loads[2]!.resolve(RETURNED);
    await third;
    expect(select().options).toHaveLength(2);

    const fourth = world.dialog.open();
    // Submitting raises the generation, so a list requested before it cannot bring back a row the
    // submission may just have removed.
    await submitForm();
    world.loads[3]!.resolve(RETURNED);
    await fourth;
    expect(select().options).toHaveLength(2);
  });

  it("a failed load shows its message, or the dialog's own", async () => {
    const opened = world.dialog.open();
    world.loads[0]!.reject(Object.assign(new Error("Pristup je odbijen. Lokalni zapisi su sačuvani."), { httpStatus: 403 }));
    await opened;
    expect(statusText()).toBe("Pristup je odbijen. Lokalni zapisi su sačuvani.");
    // An answer that is not an array is refused by the dialog's reader, whose error carries the
    // dialog's own text.
    await openWithReturned({ requests: "none" });
    expect(statusText()).toBe("Vraćeni zahtjevi trenutačno nisu dostupni.");
  });

  it("another account finds the dialog emptied and without the earlier list", async () => {
    await openWithReturned();
    choose(RETURNED[0]!.id);
    el("closeRangerTravel").click();
    // The account id is part of the profile key, so the next open resets the dialog. With the
    // network off no new list can arrive, and the empty select is due to that reset alone.
    world.state = serverState({ accessUserId: "9f8e2c1a-4b7d-4e21-9c3a-5d6e7f8a9b0c" });
    world.network = false;
    await world.dialog.open();
    expect(field("title").value).toBe("");
    expect(select().options).toHaveLength(1);
    expect(el("rangerTravelReturned").hidden).toBe(true);
  });
});

describe("submitting", () => {
  it("queues a new request under its submission id and empties the form", async () => {
    await openWithReturned([]);
    type({ title: " Put u Zadar ", destination: " Zadar ", amount: "120,50", departureDate: "2027-05-01", transportOut: "bus" });
    await submitForm();
    // For a new request the outbox key and the request id are the same value. The title and amount
    // go out exactly as typed, spaces and comma included, while the plan rules trim the
    // destination.
    expect(world.queued).toEqual([
      {
        key: "00000000-0000-4000-8000-000000000001",
        request: {
          id: "00000000-0000-4000-8000-000000000001",
          title: " Put u Zadar ",
          description: "",
          funding: "",
          amount: "120,50",
          plan: { destination: "Zadar", departureDate: "2027-05-01", returnDate: "", transportOut: "bus", transportBack: "" },
        },
      },
    ]);
    expect(statusText()).toBe("Zahtjev je spremljen i čeka automatsko slanje.");
    expect(field("title").value).toBe("");
    expect(submitButton().disabled).toBe(false);

    type({ title: "Drugi" });
    await submitForm();
    // A successful save clears the submission id along with the form, so the next request draws a
    // second id instead of overwriting the first command.
    expect(world.queued[1]!.key).toBe("00000000-0000-4000-8000-000000000002");
  });

  it("a plan error queues nothing and keeps the values and the submission id", async () => {
    // The return date lies before the departure, so the plan check throws before anything is
    // queued. The id was already drawn by then and is kept, which is why the corrected form below
    // still goes out under number 1.
    type({ title: "Put", departureDate: "2027-05-02", returnDate: "2027-05-01" });
    await submitForm();
    expect(statusText()).toBe("Planirani povratak prethodi polasku.");
    expect(world.queued).toEqual([]);
    expect(field("title").value).toBe("Put");

    type({ returnDate: "2027-05-03" });
    await submitForm();
    expect(world.queued.map((entry) => entry.key)).toEqual(["00000000-0000-4000-8000-000000000001"]);
  });

  it("retries a failed queueing under the same id, so one form gives one command", async () => {
    // Keyed by the outbox key, the map would show two entries if the retry had drawn a fresh id.
    const outbox = new Map<string, TravelRequest>();
    let fail = true;
    world.enqueue = async (request, key) => {
      if (fail) throw new Error("Lokalni red je zauzet. Ponovi spremanje.");
      outbox.set(key, request);
    };
    type({ title: "Put" });
    await submitForm();
    expect(statusText()).toBe("Lokalni red je zauzet. Ponovi spremanje.");
    expect(submitButton().disabled).toBe(false);
    fail = false;
    await submitForm();
    expect([...outbox.keys()]).toEqual(["00000000-0000-4000-8000-000000000001"]);

    world.enqueue = async () => {
      // With an empty message there is no error text to show, so the status falls back to the
      // dialog's own line.
      throw new Error("");
    };
    type({ title: "Treći" });
    await submitForm();
    expect(statusText()).toBe("Slanje nije potvrđeno. Pokušaj ponovno.");
  });

  it("resubmits a returned request with its id and version under a new key, and drops it from the list", async () => {
    await openWithReturned([RETURNED[0]]);
    choose(RETURNED[0]!.id);
    type({ funding: "Vlastita sredstva" });
    await submitForm();
    expect(world.queued).toHaveLength(1);
    const [{ request, key }] = world.queued as [{ request: TravelRequest; key: string }];
    expect(request).toMatchObject({ id: RETURNED[0]!.id, version: 3, funding: "Vlastita sredstva", amount: "12.5" });
    // The request keeps the returned id 11111111-…, but its key is the newly drawn submission id.
    // Choosing a row clears any earlier id, so this is the first one drawn.
    expect(key).toBe("00000000-0000-4000-8000-000000000001");
    // The resubmitted row was the only one, so just the option for a new request remains and the
    // whole block is hidden.
    expect(select().options).toHaveLength(1);
    expect(el("rangerTravelReturned").hidden).toBe(true);
    expect(submitButton().textContent).toBe("Spremi zahtjev za slanje");
  });

  it("an amount the form's pattern refuses is never queued, and the line of the save before it goes", async () => {
    type({ amount: "7" });
    await submitForm();
    expect([world.queued.length, statusText()]).toEqual([1, "Zahtjev je spremljen i čeka automatsko slanje."]);
    // The field check refuses these entries, so no submit event fires. The invalid event clears
    // the status instead; the first entry thereby removes the line left by saving "7".
    for (const amount of ["12a,5", "12.345", "abc", "1,2,3"]) {
      type({ amount });
      await submitForm();
      expect(statusText()).toBe("");
    }
    expect(world.queued).toHaveLength(1);
    type({ amount: "7,50" });
    await submitForm();
    expect(world.queued).toHaveLength(2);
  });

  it("ignores a second submit while one runs and leaves the dialog alone when the account changed meanwhile", async () => {
    const pending = deferred<unknown>();
    // The queueing stays pending until the test resolves it, which holds the dialog in its saving
    // state.
    world.enqueue = (request, key) => {
      world.queued.push({ request, key });
      return pending.promise;
    };
    type({ title: "Put" });
    await submitForm();
    // The submit button is disabled while the first submission runs, and the dialog's submit
    // returns at once when it finds it so.
    await submitForm();
    expect(world.queued).toHaveLength(1);
    expect([submitButton().disabled, select().disabled, statusText()]).toEqual([true, true, "Spremam zahtjev…"]);

    // The profile key taken at the start of the submission no longer matches once the queueing
    // ends, so the status and the fields are left untouched. The controls are still enabled again,
    // because that happens in the finally block.
    world.state = serverState({ currentRangerId: "ranger-2" });
    pending.resolve(undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(statusText()).toBe("Spremam zahtjev…");
    expect(field("title").value).toBe("Put");
    expect(submitButton().disabled).toBe(false);
  });
});
