/** The list of stored trips, newest first. */
export function HistoryScreen() {
  return <div>Trip History</div>;
}
