/*
 * Lints the fixture and compares the line and rule pairs reported with those its markers name, so
 * a missed line and an unexpected report both fail.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
const fixturePath = fileURLToPath(new URL("./markup-bypasses.fixture.ts", import.meta.url));
const fixture = readFileSync(fixturePath, "utf8");

/** "line: rule" for each line the fixture marks, in line order. */
function marked(text: string): string[] {
  // The index is raised by one because ESLint counts lines from 1; a marker naming two rules gives
  // two entries.
  return text.split("\n").flatMap((line, index) => {
    const match = /\/\/ reported: (.+)$/.exec(line);
    return match ? match[1]!.trim().split(/\s+/).map((rule) => `${index + 1}: ${rule}`) : [];
  });
}

describe("lint rules on markup sinks and code from text", () => {
  it("reports each way around them, and only those lines", async () => {
    // The normal run leaves the fixture out; here it is linted under the page modules' rules.
    const eslint = new ESLint({ cwd: root, ignore: false });
    const [result] = await eslint.lintFiles([fixturePath]);
    const reported = result!.messages.filter((message) => message.ruleId !== "@typescript-eslint/no-unused-vars").map((message) => `${message.line}: ${message.ruleId}`);
    // Keeps a marker pattern that stopped matching from passing as two empty lists.
    expect(marked(fixture).length).toBeGreaterThan(15);
    const key = (entry: string) => [Number.parseInt(entry, 10), entry] as const;
    const sorted = (list: string[]) => [...new Set(list)].map(key).sort((a, b) => a[0] - b[0] || a[1].localeCompare(b[1])).map(([, entry]) => entry);
    expect(sorted(reported)).toEqual(sorted(marked(fixture)));
  }, 60_000);
});
