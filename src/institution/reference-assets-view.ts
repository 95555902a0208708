/** Reference assets (protected areas, boundary packages) and the office's approval decision on them. */
import { clear, createElement, isolated, joinedLine } from "../state/elements.ts";
import type { InstitutionApi } from "./institution-api.ts";
import type { InstitutionRefs } from "./institution-refs.ts";
import { createResultLine, failureMessage, objectList, text as str } from "./office-session.ts";
import { NO_FIGURE } from "../state/outcome-line.ts";

/**
 * Only the two calls this view makes are required, so any object that offers them can serve as the
 * api.
 */
type AssetsApi = Pick<InstitutionApi, "listReferenceAssets" | "setReferenceAssetApproval">;

/**
 * Every member is text, with "" for a value the reply did not carry. The pair of assetType and id
 * identifies an asset; id alone is not relied on.
 */
export interface ReferenceAsset {
  assetType: string;
  id: string;
  name: string;
  approvalStatus: string;
  reviewedBy: string;
  reviewedAt: string;
  note: string;
  decisionReference: string;
}

export const APPROVAL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending_review: "Čeka provjeru",
  pilot_approved: "Odobreno za pilot",
  production_approved: "Odobreno za produkciju",
  withdrawn: "Povučeno",
});

export const ASSET_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  area: "Zaštićeno područje",
  package: "Paket granica",
});

export const ASSET_TEXTS = Object.freeze({
  scope: "Odobrenje određuje koje granice i paketi idu čuvarima pri sljedećoj online prijavi. Svaka odluka bilježi se s imenom i vremenom.",
  noRight: "Za odluke o odobrenju potrebna je ovlast za upravljanje zaštićenim područjima.",
  loading: "Učitavam referentne podatke…",
  loaded: "Referentni podaci su učitani.",
  empty: "Nema stavki za odabrane filtre.",
  choose: "Odaberi stavku",
  saving: "Spremam odluku…",
  saved: "Odluka je spremljena: ",
  chooseDecision: "Odaberi odluku.",
  referenceRequired: "Za odobrenje za produkciju upiši broj odluke.",
  failed: "Referentni podaci nisu se mogli učitati.",
  saveFailed: "Odluka nije spremljena.",
});

/**
 * A status without a label is shown as its raw code, so an unknown one stays visible instead of
 * reading "undefined".
 */
const approvalLabel = (status: string) => APPROVAL_LABELS[status] ?? status;

/**
 * Members that are not strings read as "", and an entry left without id or type is dropped,
 * because it could be neither selected nor sent back. An id of 7 as a number therefore loses its
 * entry, while "7" keeps it.
 */
function readAssets(reply: Record<string, unknown>): ReferenceAsset[] {
  return objectList(reply.assets)
    .map((entry) => ({
      assetType: str(entry.assetType),
      id: str(entry.id),
      name: str(entry.name),
      approvalStatus: str(entry.approvalStatus),
      reviewedBy: str(entry.reviewedBy),
      reviewedAt: str(entry.reviewedAt),
      note: str(entry.note),
      decisionReference: str(entry.decisionReference),
    }))
    .filter((asset) => asset.id && asset.assetType);
}

/** The assets that pass the search text and both filters ("all" passes everything). */
export function filterAssets(assets: readonly ReferenceAsset[], search: string, type: string, status: string): ReferenceAsset[] {
  // Both sides are trimmed or lowered by Croatian rules alike, so " MLJET " finds "Mljet". An
  // empty needle passes every name.
  const needle = search.trim().toLocaleLowerCase("hr");
  return assets.filter(
    (asset) =>
      (type === "all" || asset.assetType === type) &&
      (status === "all" || asset.approvalStatus === status) &&
      (!needle || asset.name.toLocaleLowerCase("hr").includes(needle)),
  );
}

export interface ReferenceAssetsView {
  /** Resolves true once the assets are shown. */
  load(): Promise<boolean>;
  clear(): void;
  /** Drops the messages of earlier actions (the user left the view). */
  clearMessages(): void;
}

/**
 * Wires the listeners and keeps the view's state in this closure; nothing is requested until load
 * runs. Capabilities are asked for through the function at each use, so a session that changes
 * later is respected without setting the view up again.
 */
export function setupReferenceAssetsView(
  refs: InstitutionRefs,
  api: AssetsApi,
  hasCapability: (code: string) => boolean,
  doc: Document = document,
): ReferenceAssetsView {
  const el = (tag: string, opts: Parameters<typeof createElement>[1] = {}) => createElement(tag, opts, doc);
  const form = refs.referenceAssetDecisionForm as HTMLFormElement;
  const search = refs.referenceAssetSearch as HTMLInputElement;
  const typeFilter = refs.referenceAssetTypeFilter as HTMLSelectElement;
  const statusFilter = refs.referenceAssetStatusFilter as HTMLSelectElement;
  const submit = refs.referenceAssetDecisionSubmit as HTMLButtonElement;
  const decision = refs.referenceAssetDecisionStatus as HTMLSelectElement;
  const reference = refs.referenceAssetDecisionReference as HTMLInputElement;
  const note = refs.referenceAssetDecisionNote as HTMLTextAreaElement;
  const statusLine = createResultLine(refs.referenceAssetStatus);
  let assets: ReferenceAsset[] = [];
  // Kept as a key, not as the object, because each load replaces the objects in assets.
  let selected: { assetType: string; id: string } | null = null;
  // Number of the latest request, shared by load, save and clear. Each takes or advances it, and a
  // reply counts only while its number is still the latest: if a load holds 1 and a save then
  // takes 2, the load's reply is dropped.
  let seq = 0;
  // A save in flight keeps the button off through the redraws of its reply and reload.
  let saving = false;

  refs.referenceApprovalScope.textContent = ASSET_TEXTS.scope;

  // Null both when nothing is selected and when the selected asset is no longer in the list.
  const current = () => (selected ? assets.find((a) => a.assetType === selected!.assetType && a.id === selected!.id) ?? null : null);

  // Counts all loaded assets regardless of the filters. Two pending and one withdrawn give "Čeka
  // provjeru: 2 · Povučeno: 1", in the order the statuses first appear.
  function drawSummary(): void {
    const counts: Record<string, number> = {};
    for (const asset of assets) counts[asset.approvalStatus] = (counts[asset.approvalStatus] ?? 0) + 1;
    refs.referenceAssetSummary.textContent = Object.entries(counts)
      .map(([status, n]) => `${approvalLabel(status)}: ${n}`)
      .join(" · ");
  }

  function drawList(): void {
    const shown = filterAssets(assets, search.value, typeFilter.value, statusFilter.value);
    clear(refs.referenceAssetList);
    refs.referenceAssetCount.textContent = `${shown.length} / ${assets.length}`;
    if (!shown.length) refs.referenceAssetList.append(el("p", { className: "status-line", text: ASSET_TEXTS.empty }));
    // Comparing by identity below works because filtering keeps the same objects that current()
    // searches.
    const open = current();
    for (const asset of shown) {
      const button = el("button", {
        className: "office-list-item",
        attributes: { type: "button", "aria-pressed": String(asset === open) },
        children: [
          el("strong", { children: [isolated(asset.name, doc)] }),
          el("span", { children: joinedLine([ASSET_TYPE_LABELS[asset.assetType] ?? isolated(asset.assetType, doc), approvalLabel(asset.approvalStatus)]) }),
        ],
      });
      button.addEventListener("click", () => {
        statusLine.restore();
        selected = { assetType: asset.assetType, id: asset.id };
        drawList();
        drawDetails();
      });
      refs.referenceAssetList.append(button);
    }
  }

  // Redraws the panel and refills the form, so whatever was typed but not saved is replaced. It
  // also sets a new standing result, which removes a message shown before it.
  function drawDetails(): void {
    const asset = current();
    const details = refs.referenceAssetDetails;
    clear(details);
    if (!asset) {
      refs.referenceAssetSelected.textContent = ASSET_TEXTS.choose;
      form.hidden = true;
      statusLine.result("");
      return;
    }
    refs.referenceAssetSelected.textContent = asset.name;
    // The decision time is shown in the Zagreb zone whatever the browser's own zone is: 23:30 UTC
    // in winter reads as 0:30 of the next day.
    const rows: [string, string][] = [
      ["Vrsta", ASSET_TYPE_LABELS[asset.assetType] ?? asset.assetType],
      ["Stanje odobrenja", approvalLabel(asset.approvalStatus)],
      ["Odlučio", asset.reviewedBy || "—"],
      ["Vrijeme odluke", asset.reviewedAt ? new Date(asset.reviewedAt).toLocaleString("hr-HR", { timeZone: "Europe/Zagreb" }) : "—"],
      ["Broj odluke", asset.decisionReference || "—"],
      ["Napomena", asset.note || "—"],
    ];
    for (const [term, value] of rows) details.append(el("div", { children: [el("dt", { text: term }), el("dd", { text: value })] }));
    form.hidden = false;
    // The form starts from the decision in force, so that saving changes only what the user changed.
    // A status the page does not offer selects nothing, and the user must choose.
    decision.value = asset.approvalStatus;
    reference.value = asset.decisionReference;
    note.value = asset.note;
    // Setting a value from code fires no input event, so the mark of an earlier refusal has to be
    // removed here.
    reference.removeAttribute("aria-invalid");
    refs.referenceAssetDecisionTarget.replaceChildren("Odluka za: ", isolated(asset.name, doc), ` (${ASSET_TYPE_LABELS[asset.assetType] ?? asset.assetType})`);
    const allowed = hasCapability("mpa_area_manage");
    // Without the saving flag, the redraws during a save would switch the button back on before
    // the save has ended.
    submit.disabled = !allowed || saving;
    statusLine.result(allowed ? "" : ASSET_TEXTS.noRight);
  }

  /** Puts the stored decision of a save's reply in place of the asset it belongs to. */
  function adopt(reply: Record<string, unknown>): ReferenceAsset | null {
    // Wrapped as a one-entry list so that the reply passes the same checks as a load; a missing
    // asset leaves stored undefined.
    const [stored] = readAssets({ assets: [reply.asset] });
    const index = stored ? assets.findIndex((a) => a.assetType === stored.assetType && a.id === stored.id) : -1;
    if (!stored || index < 0) return null;
    // Replaced before the redraws, since they look the asset up again through current().
    assets[index] = stored;
    drawSummary();
    drawList();
    drawDetails();
    return stored;
  }

  // A call overtaken by a newer request resolves false and leaves the screen to that request. A
  // failure also resolves false instead of rejecting, so callers need no catch.
  async function load(): Promise<boolean> {
    const mine = ++seq;
    statusLine.message(ASSET_TEXTS.loading);
    try {
      const reply = await api.listReferenceAssets();
      if (mine !== seq) return false;
      assets = readAssets(reply);
      drawSummary();
      drawList();
      drawDetails();
      // Shown only if drawDetails left the line empty; otherwise the notice about the missing
      // capability would be covered.
      if (refs.referenceAssetStatus.textContent === "") statusLine.message(ASSET_TEXTS.loaded);
      return true;
    } catch (error) {
      // A failed read empties the view, so no decision can be made on data that may be out of
      // date. The selection goes too, and a successful retry starts with nothing chosen.
      if (mine === seq) {
        assets = [];
        selected = null;
        clear(refs.referenceAssetList);
        clear(refs.referenceAssetDetails);
        form.hidden = true;
        // A count of "0 / 0" would claim that there are no assets, when the number is simply not
        // known.
        refs.referenceAssetCount.textContent = NO_FIGURE;
        refs.referenceAssetSummary.textContent = "";
        statusLine.loadFailed(failureMessage(error, ASSET_TEXTS.failed), () => void load());
      }
      return false;
    }
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const asset = current();
    // The disabled button stands for both a missing capability and a save under way.
    if (!asset || submit.disabled) return;
    statusLine.restore();
    const input = {
      approvalStatus: decision.value,
      note: note.value.trim(),
      reference: reference.value.trim(),
    };
    if (!input.approvalStatus) {
      statusLine.failure(ASSET_TEXTS.chooseDecision);
      decision.focus();
      return;
    }
    // The reference is already trimmed, so one made of spaces is refused as well. The other
    // statuses may be sent without it.
    if (input.approvalStatus === "production_approved" && !input.reference) {
      statusLine.failure(ASSET_TEXTS.referenceRequired);
      reference.setAttribute("aria-invalid", "true");
      reference.focus();
      return;
    }
    // Checked after the view's own rules, so their messages come first; the browser points out the
    // field that breaks a constraint of the markup.
    if (!form.reportValidity()) return;
    submit.disabled = true;
    saving = true;
    statusLine.message(ASSET_TEXTS.saving);
    // Taking a number here makes a load still under way stale, so its older list cannot overwrite
    // the new decision.
    const mine = ++seq;
    void (async () => {
      try {
        const reply = await api.setReferenceAssetApproval(asset.assetType, asset.id, input);
        if (mine !== seq) return;
        // The stored decision appears at once; the load after it then reads the whole list afresh.
        const stored = adopt(reply);
        await load();
        // Comes after the load, whose own messages would otherwise replace it. The status in the
        // server's reply is preferred to the one sent.
        statusLine.success(`${ASSET_TEXTS.saved}${asset.name} · ${approvalLabel(stored?.approvalStatus ?? input.approvalStatus)}`);
      } catch (error) {
        if (mine === seq) statusLine.failure(failureMessage(error, ASSET_TEXTS.saveFailed));
      } finally {
        // Runs on every way out, including a dropped reply, so the button cannot stay off because
        // of a finished save.
        saving = false;
        submit.disabled = !hasCapability("mpa_area_manage");
      }
    })();
  });

  reference.addEventListener("input", () => reference.removeAttribute("aria-invalid"));
  // Filtering redraws the list alone, so the open asset and a half-filled decision stay even when
  // the filter hides that asset.
  search.addEventListener("input", drawList);
  typeFilter.addEventListener("change", drawList);
  statusFilter.addEventListener("change", drawList);
  refs.referenceAssetRefresh.addEventListener("click", () => void load());

  return {
    load,
    clearMessages: () => statusLine.restore(),
    clear() {
      // Makes requests still under way stale, so a late reply cannot fill the view again after it
      // was emptied.
      seq += 1;
      assets = [];
      selected = null;
      clear(refs.referenceAssetList);
      clear(refs.referenceAssetDetails);
      form.hidden = true;
      statusLine.result("");
    },
  };
}
