// The app's database file, and the name of the worker that opens it as soon as it starts.
import { DATABASES_DIRECTORY } from "../platform/sqlite/worker_connection";
import { workerName } from "../platform/sqlite/worker_protocol";
import { DATABASE_FILE } from "../services/database_service";

export const APP_DATABASE_PATH = `${DATABASES_DIRECTORY}/${DATABASE_FILE}`;
export const APP_DATABASE_WORKER_NAME = workerName(APP_DATABASE_PATH);
