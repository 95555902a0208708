import { startServerDouble } from "./double.ts";

// `npm start`: the built pages and the local double of the institution's server.
const port = Number(process.env.PORT ?? 8080);
const double = await startServerDouble({ port, host: process.env.HOST ?? "127.0.0.1" });
process.stdout.write(
  [
    `Pages and the ranger API double: ${double.url}/`,
    `Demo field ranger: ${double.demoSettings.username} / ${double.demoSettings.password}`,
    `Demo chief ranger: ${double.demoSettings.chiefUsername} / ${double.demoSettings.chiefPassword}`,
    `Institution office account (API only): ${double.demoSettings.officeUsername} / ${double.demoSettings.officePassword}`,
    "Press Ctrl+C to stop.",
    "",
  ].join("\n"),
);
const stop = () => void double.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
