// The main page's app-update script: it sets itself up beside the workspace shell, with the host's bridge.
import { setupAppUpdate } from "../app/app-update.ts";
import { createNativeBridge } from "../session/native-bridge.ts";

setupAppUpdate(document, window, createNativeBridge());
