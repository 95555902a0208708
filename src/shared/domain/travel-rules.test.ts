import { describe, expect, it } from "vitest";
import {
  date,
  fields,
  HttpError,
  json,
  readJson,
  readTravelPlan,
  rows,
  text,
  timestamp,
  transportModes,
  whole,
  type JsonRequest,
} from "./travel-rules.ts";

/**
 * Runs the call and hands back its error for closer checks. Another kind of error fails at the
 * instance check, and a call that returns normally reaches the throw after the try block, where
 * the catch cannot swallow it.
 */
function refusal(run: () => unknown): HttpError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  throw new Error("expected a refusal");
}

/**
 * Serves both as the expected result for an empty input and as an input itself, which shows that a
 * plan already read can be read again unchanged.
 */
const EMPTY_PLAN = { destination: "", departureDate: "", returnDate: "", transportOut: "", transportBack: "" };

describe("readTravelPlan", () => {
  it("gives the five fields in order, trimmed, empty ones as empty text", () => {
    const plan = readTravelPlan({ transportBack: "ferry", destination: "  Split ", departureDate: "2027-03-01" });
    // toEqual does not compare key order, so the order is checked separately.
    expect(Object.keys(plan)).toEqual(["destination", "departureDate", "returnDate", "transportOut", "transportBack"]);
    expect(plan).toEqual({ ...EMPTY_PLAN, destination: "Split", departureDate: "2027-03-01", transportBack: "ferry" });
    expect(readTravelPlan({})).toEqual(EMPTY_PLAN);
    expect(readTravelPlan(EMPTY_PLAN)).toEqual(EMPTY_PLAN);
  });

  // Every row leaves the required flag out, so these rules hold for a partly filled plan too. 30
  // February has the right shape but is no calendar date, and "Vlak" is refused because codes are
  // expected, not labels. A list or null gets the same message as an unknown key.
  it.each([
    ["a key outside the plan", { ...EMPTY_PLAN, cost: "12" }, "Zahtjev sadrži nedopuštena polja."],
    ["a list in place of the plan", [], "Zahtjev sadrži nedopuštena polja."],
    ["no plan at all", null, "Zahtjev sadrži nedopuštena polja."],
    ["a destination of 401 characters", { destination: "a".repeat(401) }, "Provjerite polje „Odredište”."],
    ["a destination that is no text", { destination: 7 }, "Provjerite polje „Odredište”."],
    ["30 February", { departureDate: "2027-02-30" }, "Provjerite datum u polju „Planirani polazak”."],
    ["a date without leading zeros", { returnDate: "2027-3-1" }, "Provjerite datum u polju „Planirani povratak”."],
    ["a return before the departure", { departureDate: "2027-03-02", returnDate: "2027-03-01" }, "Planirani povratak prethodi polasku."],
    ["one direction outside the table", { transportOut: "horse" }, "Odaberite način prijevoza u oba smjera."],
    ["a transport label in place of its code", { transportBack: "Vlak" }, "Odaberite način prijevoza u oba smjera."],
  ])("refuses %s with 422", (_case, plan, message) => {
    const error = refusal(() => readTravelPlan(plan));
    expect(error.status).toBe(422);
    expect(error.message).toBe(message);
  });

  // 400 is the longest destination accepted, next to the 401 refused above. 2028 is a leap year,
  // so 29 February exists, and a return on the departure day does not count as preceding it.
  it("accepts a destination of exactly 400 characters and a same-day return", () => {
    expect(readTravelPlan({ destination: "a".repeat(400) }).destination).toHaveLength(400);
    expect(readTravelPlan({ departureDate: "2028-02-29", returnDate: "2028-02-29" }).returnDate).toBe("2028-02-29");
  });

  it("with required demands every field", () => {
    const full = { destination: "Zadar", departureDate: "2027-03-01", returnDate: "2027-03-02", transportOut: "bus", transportBack: "train" };
    expect(readTravelPlan(full, true)).toEqual(full);
    // Two spaces trim to nothing, so a blank destination counts as missing. A missing value gets
    // the same message as an invalid one.
    expect(refusal(() => readTravelPlan({ ...full, destination: "  " }, true)).message).toBe("Provjerite polje „Odredište”.");
    expect(refusal(() => readTravelPlan({ ...full, returnDate: "" }, true)).message).toBe(
      "Provjerite datum u polju „Planirani povratak”.",
    );
    expect(refusal(() => readTravelPlan({ ...full, transportBack: "" }, true)).message).toBe(
      "Odaberite način prijevoza u oba smjera.",
    );
  });

  it("knows the seven transport modes in their order", () => {
    expect(transportModes.map((mode) => mode.code)).toEqual(["private_car", "service_car", "bus", "train", "ferry", "air", "other"]);
  });
});

describe("field validators", () => {
  it("text: bounds, blank and trimming", () => {
    // The padded text is exactly 9 characters long, so it fits the limit with its spaces counted,
    // and 5 remain after trimming.
    expect(text("  Naziv  ", "Naziv", 9)).toBe("Naziv");
    // The fourth argument set to false lets a blank text through as an empty one; by default it is
    // refused.
    expect(text(" ", "Naziv", 10, false)).toBe("");
    expect(refusal(() => text(" ", "Naziv", 10)).message).toBe("Provjerite polje „Naziv”.");
    expect(refusal(() => text("abc", "Naziv", 2)).status).toBe(422);
  });

  // The default range is 0 to 1e11 with both ends included. Numeric text such as "5" is refused,
  // not converted.
  it.each([
    [5, true],
    [0, true],
    [1e11, true],
    [1e11 + 1, false],
    [-1, false],
    [1.5, false],
    ["5", false],
    [Number.NaN, false],
  ])("whole(%s) accepted: %s", (value, accepted) => {
    if (accepted) expect(whole(value, "Iznos")).toBe(value);
    else expect(refusal(() => whole(value, "Iznos")).message).toBe("Provjerite vrijednost polja „Iznos”.");
  });

  it("whole honours its own bounds", () => {
    expect(refusal(() => whole(4, "Broj", 5, 9)).status).toBe(422);
    expect(whole(9, "Broj", 5, 9)).toBe(9);
  });

  // 2027 is no leap year, so 29 February is refused, as are months 13 and 00. Unlike text fields,
  // a date is not trimmed: a leading space is enough to refuse it.
  it.each(["2027-02-29", "2027-13-01", "2027-00-10", " 2027-01-01", "27-01-01"])("date refuses %s", (value) => {
    expect(refusal(() => date(value, "Datum")).message).toBe("Provjerite datum u polju „Datum”.");
  });

  it("timestamp accepts only a UTC ISO text that reads back unchanged", () => {
    expect(timestamp("2027-01-01T10:00:00.000Z", "Vrijeme")).toBe("2027-01-01T10:00:00.000Z");
    // 11:00 at +01:00 is the same instant as the accepted 10:00 UTC, yet it is refused because the
    // spelling differs. The first value lacks the milliseconds that an ISO text from a Date
    // carries.
    for (const value of ["2027-01-01T10:00:00Z", "2027-01-01T11:00:00.000+01:00", "2027-02-30T10:00:00.000Z", 0]) {
      expect(refusal(() => timestamp(value, "Vrijeme")).message).toBe("Provjerite vrijeme u polju „Vrijeme”.");
    }
  });

  it("rows parses each entry and refuses long lists and non-lists", () => {
    expect(rows(["a", "b"], "Popis", (entry) => String(entry).toUpperCase())).toEqual(["A", "B"]);
    // 31 entries exceed the default limit, while the explicit limit of 3 below still admits
    // exactly three.
    expect(refusal(() => rows(new Array(31).fill("x"), "Popis", String)).message).toBe("Provjerite popis „Popis”.");
    // An object with a length is not enough; a real array is required.
    expect(refusal(() => rows({ length: 1 }, "Popis", String)).status).toBe(422);
    expect(rows([1, 2, 3], "Popis", Number, 3)).toEqual([1, 2, 3]);
  });

  it("fields refuses keys outside the allowed set", () => {
    // Allowed keys are not mandatory: "b" may be absent.
    expect(fields({ a: 1 }, ["a", "b"])).toEqual({ a: 1 });
    expect(refusal(() => fields({ a: 1, c: 2 }, ["a"])).message).toBe("Zahtjev sadrži nedopuštena polja.");
  });
});

describe("server JSON helpers", () => {
  // Builds a request from a content type and body chunks, yielded one by one as a network stream
  // would deliver them.
  function request(contentType: string | undefined, ...chunks: (string | Uint8Array)[]): JsonRequest {
    return {
      headers: { "content-type": contentType },
      async *[Symbol.asyncIterator]() {
        for (const chunk of chunks) yield chunk;
      },
    };
  }

  async function refusedRead(input: JsonRequest, limit?: number): Promise<HttpError> {
    // A read that succeeds becomes null, so the instance check below fails instead of the case
    // passing unnoticed.
    const error = await readJson(input, limit).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }

  it("json writes the body with no-store JSON headers plus the given ones", () => {
    const written: { status?: number; headers?: Record<string, string>; body?: string } = {};
    json(
      {
        // Both stubs merge what they receive into one record, so status, headers and body can be
        // compared together.
        writeHead: (status, headers) => Object.assign(written, { status, headers }),
        end: (body) => Object.assign(written, { body }),
      },
      { ok: true },
      201,
      { Location: "/x" },
    );
    expect(written).toEqual({
      status: 201,
      headers: { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", Location: "/x" },
      body: '{"ok":true}',
    });
  });

  it("readJson reads an object split over chunks, in any case of the content type", async () => {
    const body = new TextEncoder().encode('{"title":"Put u Šibenik"}');
    // The cut after 5 bytes falls inside the key "title", so neither chunk is valid JSON alone and
    // the body must be joined before parsing.
    await expect(readJson(request("Application/JSON; charset=utf-8", body.slice(0, 5), body.slice(5)))).resolves.toEqual({
      title: "Put u Šibenik",
    });
  });

  // The first two bodies are valid JSON, so the content type alone causes the 415. "[1]" and
  // "null" also parse, but the body must be an object.
  it.each([
    ["text/plain", '{"a":1}', 415, "Očekuje se JSON zahtjev."],
    [undefined, '{"a":1}', 415, "Očekuje se JSON zahtjev."],
    ["application/json", "[1]", 400, "Zahtjev nije valjan."],
    ["application/json", "", 400, "Zahtjev nije valjan."],
    ["application/json", "{", 400, "Zahtjev nije valjan."],
    ["application/json", "null", 400, "Zahtjev nije valjan."],
  ])("readJson refuses %s %j with %i", async (type, body, status, message) => {
    const error = await refusedRead(request(type, body));
    expect([error.status, error.message]).toEqual([status, message]);
  });

  it("readJson refuses a body over the limit without reading further", async () => {
    let pulled = 0;
    const endless: JsonRequest = {
      headers: { "content-type": "application/json" },
      async *[Symbol.asyncIterator]() {
        // The body has no end, so a reader that collected everything before checking the size
        // would not finish.
        for (;;) {
          pulled += 1;
          yield "x".repeat(1000);
        }
      },
    };
    const error = await refusedRead(endless, 4096);
    expect([error.status, error.message]).toEqual([413, "Datoteka ili zahtjev je prevelik."]);
    // Four chunks make 4,000 characters, within 4,096; the fifth makes 5,000 and stops the
    // reading.
    expect(pulled).toBe(5);
    // Without an explicit limit the default applies: 65,536 letters plus 8 characters of JSON
    // around them make 65,544, which is too long.
    expect((await refusedRead(request("application/json", `{"a":"${"x".repeat(JSON_LIMIT)}"}`))).status).toBe(413);
  });

  it("readJson refuses bytes that are not UTF-8", async () => {
    expect((await refusedRead(request("application/json", new Uint8Array([0x7b, 0xff, 0x7d])))).status).toBe(400);
  });
});

/**
 * Declared below its use, which works because the test callback runs after the whole module has
 * been evaluated. Reading it directly in a describe body above would throw.
 */
const JSON_LIMIT = 65_536;
