// `npm start`: builds the app into a folder of its own and previews it, so an `npm test` run,
// which builds the folder the end-to-end tests serve, never replaces what this server serves.
import { build, preview } from "vite";
import { START_OUT_DIR } from "./ports_and_folders.mjs";

const outDir = START_OUT_DIR;
await build({ build: { outDir } });
const server = await preview({ build: { outDir } });
server.printUrls();
