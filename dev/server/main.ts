import { startServerDouble } from "./double.ts";
import { DEMO_AREA_POINT } from "../cadastre/demo-parcels.ts";
import { formatCoordinatePair } from "../../src/location/street-map-projection.ts";
import { PAGE_ORIGIN_MAP_SERVICES } from "../../src/shared/deployment-settings.ts";

// `npm start`: the pages built in demo mode and the local double of the institution's server,
// which also answers their map tiles and cadastre questions.
const port = Number(process.env.PORT ?? 8080);
const double = await startServerDouble({ port, host: process.env.HOST ?? "127.0.0.1", mapServices: PAGE_ORIGIN_MAP_SERVICES });
process.stdout.write(
  [
    `Pages and the ranger API double: ${double.url}/`,
    `Demo field ranger: ${double.demoSettings.username} / ${double.demoSettings.password}`,
    `Demo chief ranger: ${double.demoSettings.chiefUsername} / ${double.demoSettings.chiefPassword}`,
    `Institution office account, on ${double.url}/institution.html: ${double.demoSettings.officeUsername} / ${double.demoSettings.officePassword}`,
    `Demo protected area "Park prirode Senvik", a point on its demo cadastre parcels: ${formatCoordinatePair(DEMO_AREA_POINT)}`,
    "Press Ctrl+C to stop.",
    "",
  ].join("\n"),
);
const stop = () => void double.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
