// Runs before the app's modules are evaluated (it is the page's first script): it starts the
// database worker with the open of the app's file in its name, which the recorder's first open
// takes over. The worker starts in the page's first free task, after the first render, and opens
// the file at once, without waiting for a message from this thread.
import { DATABASES_DIRECTORY, prestartDatabaseWorker } from "./platform/sqlite/worker_connection";
import { DATABASE_FILE } from "./services/database_service";

prestartDatabaseWorker(`${DATABASES_DIRECTORY}/${DATABASE_FILE}`);
