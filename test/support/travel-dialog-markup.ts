/**
 * The travel-order dialog for DOM tests. The main page's own dialog is used when the page ships
 * one; otherwise this markup, the same ids, names and texts, is added to the body.
 */
const TRAVEL_DIALOG_HTML = `
<dialog id="rangerTravelDialog" class="ranger-travel-dialog" aria-labelledby="rangerTravelTitle">
  <form id="rangerTravelForm">
    <h2 id="rangerTravelTitle">Zahtjev za putni nalog</h2>
    <div id="rangerTravelReturned" hidden>
      <h3>Zahtjevi vraćeni na dopunu</h3>
      <label>Odaberi vraćeni zahtjev <select name="returnedTravelRequest"><option value="">Novi zahtjev</option></select></label>
    </div>
    <p id="rangerTravelReturnReason" hidden></p>
    <label>Naziv <input name="title" maxlength="180" /></label>
    <label>Odredište <input name="destination" maxlength="400" /></label>
    <label>Svrha puta <textarea name="description" rows="2" maxlength="3000"></textarea></label>
    <label>Izvor financiranja <input name="funding" maxlength="180" /></label>
    <label>Polazak <input name="departureDate" type="date" /></label>
    <label>Povratak <input name="returnDate" type="date" /></label>
    <label>Prijevoz u odlasku <select name="transportOut"></select></label>
    <label>Prijevoz u povratku <select name="transportBack"></select></label>
    <label>Procijenjeni iznos u eurima <input name="amount" inputmode="decimal" maxlength="12" pattern="[0-9]+([.,][0-9]{1,2})?" /></label>
    <p id="rangerTravelStatus" role="status"></p>
    <button type="submit" class="primary-action">Spremi zahtjev za slanje</button>
    <button id="closeRangerTravel" type="button" class="secondary-action">Zatvori</button>
  </form>
</dialog>`;

export function installTravelDialog(doc: Document): void {
  if (doc.getElementById("rangerTravelDialog")) return;
  const parsed = new DOMParser().parseFromString(`<body>${TRAVEL_DIALOG_HTML}</body>`, "text/html");
  doc.body.append(...Array.from(parsed.body.childNodes).map((node) => doc.importNode(node, true)));
}
