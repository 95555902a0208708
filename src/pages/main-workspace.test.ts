// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createAppError } from "../api/app-error.ts";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import { ACCESS_GATE_MESSAGES, createAccessGate } from "../session/access-gate.ts";
import { leaseError } from "../session/ranger-session.ts";
import type { SessionStartResult } from "../session/ranger-session-start.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { openRangerWorkspace } from "./main-workspace.ts";

const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const settle = () => new Promise((done) => setTimeout(done, 0));
const DEVICE = "telun-11111111-2222-4333-8444-555555555555";

beforeEach(() => installMainPage(document));

function environment(outcome: SessionStartResult | Error, replacement: () => Promise<unknown> = async () => ({})) {
  const gate = createAccessGate({ reload: () => undefined });
  const watched: string[] = [];
  const reload = vi.fn();
  return {
    watched,
    reload,
    env: {
      sessionStart: {
        initializeRangerSession: async () => {
          if (outcome instanceof Error) throw outcome;
          return outcome;
        },
      },
      accessGate: { ...gate, watchDeviceApproval: (id: string) => void watched.push(id) },
      requestReplacement: replacement,
      reload,
    },
  };
}

const gateStatus = () => ({
  status: $("#loginGate").getAttribute("data-access-status"),
  message: $("[data-ranger-access-status]").textContent,
});

describe("opening the workspace after the sign-in gate", () => {
  it.each([
    ["login_required", leaseError(), "login"],
    ["a 401 refusal", createAppError("Pristup je odbijen. Lokalni zapisi su sačuvani.", { httpStatus: 401, accessBlocked: true }), "login"],
    ["a 403 refusal", createAppError("Uređaj nije odobren.", { httpStatus: 403, accessBlocked: true }), "error"],
    ["an unavailable workspace", createAppError("Lokalna pohrana nije dostupna.", { code: "workspace_unavailable" }), "storage"],
    ["a failure without a message", createAppError(""), "error"],
  ])("shows %s on the gate with its message", async (_name, failure, status) => {
    const { env } = environment(failure);
    expect(await openRangerWorkspace(document, env)).toBeNull();
    expect(gateStatus()).toEqual({ status, message: failure.message || "Pristup trenutačno nije dostupan." });
    expect($("#appShell").hidden).toBe(true);
  });

  it.each([
    [{ devicePublicId: DEVICE, status: "pending" }, false, "pending", [DEVICE]],
    [{ deviceId: DEVICE, status: "pending" }, false, "pending", [DEVICE]],
    [{ devicePublicId: DEVICE, status: "revoked" }, false, "revoked", []],
    [{ devicePublicId: DEVICE, status: "suspended" }, false, "pending", []],
    [{ devicePublicId: DEVICE, deviceId: DEVICE }, true, "recovery", []],
  ])("shows the device %j (recovery %s) as %s and polls only a pending one", async (device, recoveryRequired, status, watched) => {
    const rig = environment({ device, message: "Poruka", recoveryRequired });
    await openRangerWorkspace(document, rig.env);
    expect(gateStatus()).toEqual({ status, message: "Poruka" });
    expect(rig.watched).toEqual(watched);
    expect(document.querySelectorAll("[data-device-recovery]")).toHaveLength(recoveryRequired ? 1 : 0);
  });

  it("puts the recovery request right after the status line; a failed request shows its message and can be sent again", async () => {
    let attempts = 0;
    const rig = environment({ device: { deviceId: DEVICE }, message: ACCESS_GATE_MESSAGES.recovery, recoveryRequired: true }, async () => {
      attempts += 1;
      if (attempts === 1) throw createAppError("");
      return {};
    });
    await openRangerWorkspace(document, rig.env);
    const button = $("[data-ranger-access-status]").nextElementSibling as HTMLButtonElement;
    expect(button.getAttribute("data-device-recovery")).toBe("");
    expect(button.textContent).toBe("Zatraži novo odobrenje uređaja");
    button.click();
    expect(button.disabled).toBe(true);
    await settle();
    expect(gateStatus().message).toBe("Zahtjev nije poslan. Lokalni zapisi su sačuvani.");
    expect(button.disabled).toBe(false);
    button.click();
    await settle();
    expect(rig.reload).toHaveBeenCalledTimes(1);
  });

  it("hands an opened session to the workspace", async () => {
    const state = { accessUserId: "a" } as ApplicationState;
    const { env } = environment({ state });
    expect(await openRangerWorkspace(document, env)).toEqual({ state });
    expect($("#loginGate").hidden).toBe(true);
    expect($("#appShell").hidden).toBe(false);
    expect(document.body.getAttribute("data-authenticated")).toBe("true");
  });
});
