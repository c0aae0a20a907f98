// The app's database service over the real worker, for the test pages, with the connection it
// opened: the pages batch writes in one transaction and look at the file directly.
import type { SqliteConnection } from "../../src/platform/sqlite/sqlite_connection";
import { webDatabasePlatform } from "../../src/platform/sqlite/worker_connection";
import { TestDatabaseService } from "../../src/testing/test_database_service";

export interface PageDatabase {
  service: TestDatabaseService;
  /** The connection of the latest open; undefined before the first. */
  connection(): SqliteConnection | undefined;
}

export function pageDatabase(): PageDatabase {
  let connection: SqliteConnection | undefined;
  const service = new TestDatabaseService({
    ...webDatabasePlatform,
    openConnection: async (path) => {
      connection = await webDatabasePlatform.openConnection(path);
      return connection;
    },
  });
  return { service, connection: () => connection };
}
