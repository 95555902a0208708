// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeClock } from "../../test/support/fake-clock.ts";
import { LOCAL_PDF_MENU_MESSAGES, createLocalPdfMenu } from "./local-pdf-menu.ts";

/**
 * The last segment is 36 lowercase hex digits and hyphens, the shape the menu's path pattern
 * demands; a path of another shape would end in the unavailable message instead of links.
 */
const PATH = "/qa/prepared-document/0f8fad5b-d9cb-469f-a165-70867728950e";

function answer(status: number, body: unknown): Response {
  // A string body goes out unquoted, so "nije json" reaches the menu as text that JSON parsing
  // rejects; other bodies are serialised.
  return new Response(typeof body === "string" ? body : JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json" },
  });
}

/**
 * The responder runs once per request and gets its number, starting at 1. The default builds a new
 * Response per call because a response body can be read just once.
 */
function setup(respond: (call: number) => Response | Promise<Response> = () => answer(200, { path: PATH, validForMs: 60000 })) {
  document.body.innerHTML = '<form><input name="note" /></form>';
  const form = document.querySelector("form")!;
  const clock = fakeClock();
  let calls = 0;
  const fetch = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => respond(++calls));
  const menu = createLocalPdfMenu({
    label: "Uplatnica",
    fileName: "Probna-uplatnica.pdf",
    payload: () => ({ kind: "payment", input: { amount: "66,36" } }),
    form,
    fetch: fetch as unknown as typeof globalThis.fetch,
    now: clock.now,
  });
  // The menu has to sit inside the form: it prepares nothing while disconnected, and its removal
  // is noticed by an observer on the form's subtree.
  form.append(menu);
  const links = () => Array.from(menu.querySelectorAll("a"));
  const status = () => menu.querySelector("[role=status]")!.textContent;
  const bar = () => menu.querySelector<HTMLElement>(".local-pdf-links")!;
  async function open(): Promise<void> {
    menu.open = true;
    // The toggle listener starts the request, so the event is sent by hand after setting open. A
    // further toggle during the request, or while the links are fresh, sends nothing.
    menu.dispatchEvent(new Event("toggle"));
    await settle();
  }
  return { form, menu, fetch, clock, links, status, bar, open };
}

async function settle(): Promise<void> {
  // Five timer turns let the chain of fetch, JSON reading and status update finish, along with the
  // mutation observer's callback.
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("local PDF menu", () => {
  it("posts the payload with the file name and offers the three links of the prepared path", async () => {
    const page = setup();
    await page.open();
    const [address, init] = page.fetch.mock.calls[0]!;
    expect(address).toBe("/qa/document-preview");
    expect(init?.method).toBe("POST");
    expect(init?.headers).toEqual({ "Content-Type": "application/json" });
    expect(JSON.parse(String(init?.body))).toEqual({ kind: "payment", input: { amount: "66,36" }, fileName: "Probna-uplatnica.pdf" });
    expect(page.status()).toBe(LOCAL_PDF_MENU_MESSAGES.ready);
    expect(page.bar().hidden).toBe(false);
    expect(page.links().map((link) => [link.textContent, link.getAttribute("href")])).toEqual([
      ["Preuzmi PDF", `${PATH}/download`],
      ["Otvori PDF", `${PATH}/view`],
      ["Ispiši", `${PATH}/print`],
    ]);
    expect(page.links()[0]!.getAttribute("download")).toBe("Probna-uplatnica.pdf");
    for (const link of page.links().slice(1)) {
      expect(link.target).toBe("_blank");
      expect(link.rel).toContain("noopener");
    }
  });

  it("keeps links usable for the lifetime less five seconds, then a click prepares again", async () => {
    const page = setup();
    await page.open();
    // 60000 ms of lifetime less the 5000 ms margin leaves 55000, so at 54,999 the click is still
    // let through.
    page.clock.advance(54_999);
    // Records whether the menu let the click through, then keeps the test page from navigating.
    let letThrough = false;
    // The click bubbles, so this runs after the link's own handler has decided. With once set, it
    // is gone before the second click.
    page.form.addEventListener("click", (event) => {
      letThrough = !event.defaultPrevented;
      event.preventDefault();
    }, { once: true });
    page.links()[1]!.dispatchEvent(new MouseEvent("click", { cancelable: true, bubbles: true }));
    expect(letThrough).toBe(true);
    expect(page.fetch).toHaveBeenCalledTimes(1);

    // Now exactly 55,000 ms have passed; the menu lets a click through only strictly before
    // expiry.
    page.clock.advance(1);
    const late = new MouseEvent("click", { cancelable: true });
    page.links()[1]!.dispatchEvent(late);
    expect(late.defaultPrevented).toBe(true);
    // Checked before settle, because the href is removed synchronously and the new answer would
    // set it again.
    expect(page.links()[1]!.hasAttribute("href")).toBe(false);
    await settle();
    expect(page.fetch).toHaveBeenCalledTimes(2);
    expect(page.bar().hidden).toBe(false);
  });

  it("with a lifetime of five seconds or less every click prepares again", async () => {
    // 5000 less the 5000 margin is 0, so the links expire at the moment they appear, without
    // advancing the clock.
    const page = setup(() => answer(200, { path: PATH, validForMs: 5000 }));
    await page.open();
    const click = new MouseEvent("click", { cancelable: true });
    page.links()[0]!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    await settle();
    expect(page.fetch).toHaveBeenCalledTimes(2);
  });

  it("an edit of the form hides the links, closes the menu, and reopening prepares anew", async () => {
    const page = setup();
    await page.open();
    // The listener sits on the form, so an edit of the field reaches it only by bubbling.
    page.form.querySelector("input")!.dispatchEvent(new Event("input", { bubbles: true }));
    expect(page.menu.open).toBe(false);
    expect(page.bar().hidden).toBe(true);
    expect(page.links().every((link) => !link.hasAttribute("href"))).toBe(true);
    await page.open();
    expect(page.fetch).toHaveBeenCalledTimes(2);
    expect(page.bar().hidden).toBe(false);
  });

  it("an edit while a request is pending drops its late answer; reopening meanwhile sends no second request", async () => {
    let release!: (response: Response) => void;
    // This promise ignores the abort signal, so the late answer does arrive and the menu has to
    // drop it by itself.
    const page = setup(() => new Promise<Response>((resolve) => (release = resolve)));
    await page.open();
    page.menu.open = false;
    // Closing does not abort the request; it stays pending, which is why reopening sends no second
    // one.
    page.menu.dispatchEvent(new Event("toggle"));
    await page.open();
    expect(page.fetch).toHaveBeenCalledTimes(1);

    page.form.dispatchEvent(new Event("change"));
    release(answer(200, { path: PATH, validForMs: 60000 }));
    await settle();
    expect(page.bar().hidden).toBe(true);
    expect(page.links().every((link) => !link.hasAttribute("href"))).toBe(true);
    // The dropped request no longer counts as the pending one, so it writes no status and the
    // earlier text stays.
    expect(page.status()).toBe(LOCAL_PDF_MENU_MESSAGES.preparing);
  });

  // In the uppercase case the route prefix is put back in lowercase, so the hex digits alone break
  // the case-sensitive pattern.
  it.each([
    ["a refusal with its error text", answer(409, { error: "Predložak nije dostupan." }), "Predložak nije dostupan."],
    ["a refusal without one", answer(500, "nije json"), LOCAL_PDF_MENU_MESSAGES.refused],
    ["a path with uppercase hex digits", answer(200, { path: PATH.toUpperCase().replace("/QA/PREPARED-DOCUMENT/", "/qa/prepared-document/"), validForMs: 60000 }), LOCAL_PDF_MENU_MESSAGES.unavailable],
    ["a path elsewhere", answer(200, { path: "https://example.test/x", validForMs: 60000 }), LOCAL_PDF_MENU_MESSAGES.unavailable],
  ])("shows the failure of %s and no links", async (_case, response, message) => {
    const page = setup(() => response);
    await page.open();
    expect(page.status()).toBe(message);
    expect(page.bar().hidden).toBe(true);
  });

  it("shows a network failure's own message", async () => {
    const page = setup(() => Promise.reject(new TypeError("Failed to fetch")));
    await page.open();
    expect(page.status()).toBe("Failed to fetch");
  });

  it("once removed from the page it stops listening and sends nothing", async () => {
    const page = setup();
    // The observer must first see the menu in place. Were insertion and removal handled in one
    // batch, the menu would count as not yet placed and keep its listeners.
    await settle();
    page.menu.remove();
    await settle();
    page.menu.open = true;
    page.menu.dispatchEvent(new Event("toggle"));
    await settle();
    expect(page.fetch).not.toHaveBeenCalled();
  });
});
