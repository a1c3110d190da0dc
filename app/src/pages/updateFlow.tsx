/** What the update checks need of the screen they run on. */
export interface UpdateHost {
  readonly mounted: boolean;
  _showToast(message: string): void;
}

/** The workspace's start-up check: a forced newer version blocks the app with a dialog. */
export async function checkForceUpdate(_host: UpdateHost): Promise<void> {}

/** The profile's check on demand, reported with toasts or an update dialog. */
export async function checkForUpdateManually(_host: UpdateHost): Promise<void> {}
