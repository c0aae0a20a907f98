// Runs before the app's modules are evaluated (it is the page's first module): it takes over the
// database worker that the page's classic start script began, or starts it here (under the dev
// server), with the open of the app's file in its name. The recorder's first open takes it over.
import { APP_DATABASE_PATH } from "./app_database";
import { prestartDatabaseWorker } from "../platform/sqlite/worker_connection";

prestartDatabaseWorker(APP_DATABASE_PATH);
