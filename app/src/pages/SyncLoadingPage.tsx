/** The sync screen shown after a login. */
export function SyncLoadingPage() {
  return <div className="ion-page" />;
}
