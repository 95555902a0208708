// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { setupFieldTemporalPickers } from "./field-temporal-picker.ts";

/**
 * Drives the time dialog and the system pickers through DOM events, on a form and dialog that are
 * rebuilt for each test. The setup hook fills the shared variables. A test then taps a field, sets
 * the two lists, confirms or cancels, and reads back the value, the focus and the recorded events.
 * The pickers are set up once the markup exists, because setup looks up the placeholders and
 * replaces them with lists.
 */
let form: HTMLFormElement;
let clock: HTMLDialogElement;
let events: string[];

beforeEach(() => {
  // Replacing the body also drops the previous test's elements together with their listeners. The
  // empty section is where a later test adds its own time field.
  document.body.innerHTML = `
    <form id="fieldForm">
      <label>Vrijeme <input type="time" name="eventTime" value="09:30"></label>
      <input type="time" name="locked" value="10:00" readonly>
      <input type="time" name="off" disabled>
      <input type="date" name="eventDate">
      <input type="text" name="note">
      <section id="officialFormSection"></section>
    </form>
    <dialog id="fieldClock" aria-labelledby="fieldClockTitle">
      <h2 id="fieldClockTitle">Odaberi vrijeme</h2>
      <div><span data-clock-hours></span><span data-clock-minutes></span></div>
      <button type="button" data-clock-cancel>Odustani</button>
      <button type="button" data-clock-confirm>Potvrdi vrijeme</button>
    </dialog>`;
  form = document.querySelector("form")!;
  clock = document.querySelector("dialog")!;
  events = [];
  // Listening on the form works only because the picker dispatches bubbling events, so this log
  // checks the bubbling as well as the order.
  form.addEventListener("input", (event) => events.push(`input:${(event.target as HTMLInputElement).name}`));
  form.addEventListener("change", (event) => events.push(`change:${(event.target as HTMLInputElement).name}`));
  setupFieldTemporalPickers(form, clock);
});

const control = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * Setup moves the marker attributes from the spans to the new lists, hence the tag name in the
 * selectors. The order is hours, then minutes.
 */
const lists = () => [clock.querySelector<HTMLSelectElement>("select[data-clock-hours]")!, clock.querySelector<HTMLSelectElement>("select[data-clock-minutes]")!];
const confirm = () => clock.querySelector<HTMLButtonElement>("[data-clock-confirm]")!.click();
const cancel = () => clock.querySelector<HTMLButtonElement>("[data-clock-cancel]")!.click();

describe("the clock dialog", () => {
  it("replaces the placeholders by labelled lists of two-digit hours and minutes", () => {
    const [hours, minutes] = lists();
    // The pattern is anchored at the start only, since the label's text also contains the text of
    // every option.
    expect(hours!.closest("label")!.textContent).toMatch(/^Sati/);
    expect(minutes!.closest("label")!.textContent).toMatch(/^Minute/);
    expect(Array.from(hours!.options, (option) => option.value)).toEqual(Array.from({ length: 24 }, (_, i) => String(i).padStart(2, "0")));
    expect(Array.from(minutes!.options, (option) => option.text)).toHaveLength(60);
    expect(minutes!.options[59]!.text).toBe("59");
    expect(clock.querySelector("span[data-clock-hours], span[data-clock-minutes]")).toBeNull();
  });

  it("a tap on a time field opens it on the field's time; Odustani leaves the value and refocuses the field", () => {
    const input = control("eventTime");
    // Without cancelable, preventDefault would have no effect and the check on defaultPrevented
    // would fail.
    const tap = new MouseEvent("click", { bubbles: true, cancelable: true });
    input.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(clock.open).toBe(true);
    expect(lists().map((list) => list.value)).toEqual(["09", "30"]);
    cancel();
    expect(clock.open).toBe(false);
    expect(input.value).toBe("09:30");
    expect(events).toEqual([]);
    // Focus returns in the dialog's close listener, so this line needs the test DOM to have fired
    // that event already.
    expect(document.activeElement).toBe(input);
  });

  it("confirming writes the chosen time and sends input then change, also for an unchanged 00:00", () => {
    const input = control("eventTime");
    input.value = "";
    input.click();
    // An empty value does not match the time pattern, so both lists start at "00", and confirming
    // at once writes "00:00".
    expect(lists().map((list) => list.value)).toEqual(["00", "00"]);
    confirm();
    expect(input.value).toBe("00:00");
    input.click();
    const [hours, minutes] = lists();
    hours!.value = "07";
    minutes!.value = "05";
    confirm();
    // The third round changes neither list. It writes 07:05 again and still sends both events, so
    // three confirms give six log entries.
    input.click();
    confirm();
    expect(input.value).toBe("07:05");
    expect(events).toEqual(["input:eventTime", "change:eventTime", "input:eventTime", "change:eventTime", "input:eventTime", "change:eventTime"]);
    expect(clock.open).toBe(false);
  });

  it("covers time fields drawn into the form later", () => {
    const later = document.createElement("input");
    later.type = "time";
    later.name = "official_offenseTime";
    later.value = "14:45";
    form.querySelector("section")!.append(later);
    later.click();
    expect(lists().map((list) => list.value)).toEqual(["14", "45"]);
    confirm();
    expect(events).toEqual(["input:official_offenseTime", "change:official_offenseTime"]);
  });

  it.each(["locked", "off"])("a tap on the %s time field opens nothing", (name) => {
    // click() does nothing on a disabled control, so the event is dispatched by hand instead.
    control(name).dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    expect(clock.open).toBe(false);
  });

  it("writes nothing when the field was re-drawn while the dialog was open", () => {
    const input = control("eventTime");
    input.click();
    // The dialog still holds the removed input as its active field; the isConnected check at
    // confirm is what stops the write. Without it the value would become "11:30".
    input.remove();
    lists()[0]!.value = "11";
    confirm();
    expect(clock.open).toBe(false);
    expect(input.value).toBe("09:30");
    expect(events).toEqual([]);
  });

  it("writes nothing into a field that became read-only meanwhile, and closes by escape without writing", () => {
    const input = control("eventTime");
    input.click();
    // The tap was accepted while the field was writable, so only the second check, made at
    // confirm, can stop this write.
    input.readOnly = true;
    confirm();
    expect(input.value).toBe("09:30");
    input.readOnly = false;
    input.click();
    lists()[0]!.value = "12";
    // Closing directly runs the same close listener as the buttons do, and that listener writes
    // nothing, so the chosen 12 is lost.
    clock.close();
    expect(input.value).toBe("09:30");
    expect(document.activeElement).toBe(input);
    // The active field was forgotten: a later confirm has nothing to write to.
    clock.showModal();
    confirm();
    expect(input.value).toBe("09:30");
  });
});

describe("system pickers", () => {
  it("a date field asks for the system picker, and a refusal leaves it usable", () => {
    const input = control("eventDate");
    let asked = 0;
    input.showPicker = () => {
      asked += 1;
      // The counter rises before the throw, so the later checks show both that the picker was
      // asked and that its refusal was caught.
      throw new DOMException("no activation", "NotAllowedError");
    };
    expect(() => input.click()).not.toThrow();
    expect(asked).toBe(1);
    expect(clock.open).toBe(false);
  });

  it("a time field falls back to the system picker where modal dialogs are missing", () => {
    // An own property hides the inherited method, so the typeof check fails and the tap goes on to
    // showPicker. It affects this dialog element only.
    Object.defineProperty(clock, "showModal", { value: undefined });
    const input = control("eventTime");
    let asked = 0;
    input.showPicker = () => void (asked += 1);
    const tap = new MouseEvent("click", { bubbles: true, cancelable: true });
    input.dispatchEvent(tap);
    expect(asked).toBe(1);
    // The fallback must leave the tap's default action alone, so that the browser's own time
    // control still works.
    expect(tap.defaultPrevented).toBe(false);
  });

  it("other fields are left alone", () => {
    const input = control("note");
    let asked = 0;
    input.showPicker = () => void (asked += 1);
    input.click();
    expect(asked).toBe(0);
    expect(clock.open).toBe(false);
  });
});
