// Runs before the app's modules are evaluated (it is the page's first script): it starts the
// database worker and sends it the open of the app's file, which the recorder's first open takes
// over. The first render waits one task (see main.tsx), in which the worker starts.
import { DATABASES_DIRECTORY, prestartDatabaseWorker } from "./platform/sqlite/worker_connection";
import { DATABASE_FILE } from "./services/database_service";

prestartDatabaseWorker(`${DATABASES_DIRECTORY}/${DATABASE_FILE}`);
