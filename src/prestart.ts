// Runs before the app's modules are evaluated (it is the page's first script): the database
// worker's script and SQLite's wasm then load while React and the screens are set up.
import { prestartDatabaseWorker } from "./platform/sqlite/worker_connection";

prestartDatabaseWorker();
