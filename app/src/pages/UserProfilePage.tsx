/** The profile screen, pushed over the workspace. */
export function UserProfilePage() {
  return <div className="ion-page" />;
}
