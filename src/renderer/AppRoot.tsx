/** The main window's root. The workspace layout mounts here. */
export function AppRoot() {
  return <div className="app-root" data-testid="app-root" />;
}
