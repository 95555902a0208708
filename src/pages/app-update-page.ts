// The main page's app-update script. The module sets itself up once when it loads, with the
// page's document, window and the host's bridge; importing it is all this script does.
import "../app/app-update.ts";
