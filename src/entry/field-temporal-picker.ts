/**
 * Time fields of the field record form are set with the app's own clock dialog (hours and
 * minutes lists) instead of the system's time control; date fields open the system picker at
 * the first tap. Clicks are delegated from the form, so controls drawn later are covered too.
 */
import { createElement, query } from "../state/elements.ts";

const TEMPORAL_TYPES = new Set(["date", "time", "datetime-local"]);
const TIME_VALUE = /^(\d{2}):(\d{2})/;

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

function choiceList(placeholder: Element, label: string, count: number, marker: string): HTMLSelectElement {
  const doc = placeholder.ownerDocument;
  const options = Array.from({ length: count }, (_, index) => {
    const text = twoDigits(index);
    return createElement("option", { text, attributes: { value: text } }, doc);
  });
  const list = createElement("select", { attributes: { [marker]: "", size: 5 }, children: options }, doc);
  placeholder.replaceWith(createElement("label", { className: "clock-list", text: label, children: [list] }, doc));
  return list;
}

function temporalInputOf(target: EventTarget | null, form: HTMLFormElement): HTMLInputElement | null {
  if (!(target instanceof Element)) return null;
  const input = target.closest("input");
  if (!input || !form.contains(input) || !TEMPORAL_TYPES.has(input.type)) return null;
  return input;
}

/** Hours and minutes of a time value, "00" each for an empty or unreadable one. */
function timeParts(value: string): [string, string] {
  const match = TIME_VALUE.exec(value);
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) return ["00", "00"];
  return [match[1]!, match[2]!];
}

export function setupFieldTemporalPickers(form: HTMLFormElement, clock: HTMLDialogElement): void {
  const hours = choiceList(query("[data-clock-hours]", clock), "Sati", 24, "data-clock-hours");
  const minutes = choiceList(query("[data-clock-minutes]", clock), "Minute", 60, "data-clock-minutes");
  let active: HTMLInputElement | null = null;

  form.addEventListener("click", (event) => {
    const input = temporalInputOf(event.target, form);
    if (!input || input.disabled || input.readOnly) return;
    if (input.type === "time" && typeof clock.showModal === "function") {
      event.preventDefault();
      active = input;
      [hours.value, minutes.value] = timeParts(input.value);
      if (!clock.open) clock.showModal();
      return;
    }
    try {
      input.showPicker?.();
    } catch {
      // Refused (no user activation, or not supported): the field stays usable by typing.
    }
  });

  query("[data-clock-confirm]", clock).addEventListener("click", (event) => {
    event.preventDefault();
    const input = active;
    if (input && input.isConnected && !input.readOnly && !input.disabled) {
      input.value = `${hours.value}:${minutes.value}`;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      input.dispatchEvent(new Event("change", { bubbles: true }));
    }
    clock.close();
  });

  query("[data-clock-cancel]", clock).addEventListener("click", (event) => {
    event.preventDefault();
    clock.close();
  });

  clock.addEventListener("close", () => {
    const input = active;
    active = null;
    input?.focus();
  });
}
