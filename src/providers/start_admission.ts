import type { DatabaseSession } from "./database_session";
import type { StartResult } from "./recorder";
import type { TripSensing } from "./trip_sensing";

/** Why a trip cannot be stored now. */
function whyNoDatabase(session: DatabaseSession): "otherTab" | "databaseUnavailable" {
  return session.state === "waiting" ? "otherTab" : "databaseUnavailable";
}

/**
 * Whether a trip may start now: the database can store it, location is allowed and on, and the
 * open that may still be under way at launch ended well without waiting for another tab.
 * "admitted" leaves the sensing prepared; any other answer says why and leaves it released.
 */
export async function admitStart(
  session: DatabaseSession,
  sensing: TripSensing,
  motionAnswer: Promise<unknown>,
): Promise<Exclude<StartResult, "started"> | "admitted"> {
  // No database to store the trip in: the screen says why and offers no Start.
  if (!session.isUsable) return whyNoDatabase(session);
  const waitsBefore = session.waitsForOtherPage;
  const access = await sensing.prepare(motionAnswer);
  if (access === "refused") return "locationRefused";
  if (access === "off") return "locationOff";
  // Start can be pressed before the database has finished opening at launch. When the open
  // fails, or had to wait for another tab, the press is void: the user sees why and may press
  // again.
  const isOpened = await session.opening?.then(
    () => true,
    () => false,
  );
  if (!isOpened || !session.isUsable || session.waitsForOtherPage !== waitsBefore) {
    await sensing.release();
    return session.waitsForOtherPage !== waitsBefore ? "otherTab" : whyNoDatabase(session);
  }
  return "admitted";
}
